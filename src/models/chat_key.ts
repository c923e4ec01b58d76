/** The identity of one chat's message list. */
export class ChatKey {
  constructor(
    readonly conversationId: number,
    readonly contactUserId: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ChatKey &&
      other.conversationId === this.conversationId &&
      other.contactUserId === this.contactUserId
    );
  }

  get hashCode(): number {
    return (Math.imul(this.conversationId | 0, 31) + (this.contactUserId | 0)) | 0;
  }

  /** Equal keys give equal texts; families key their entries by it. */
  toString(): string {
    return `ChatKey(${this.conversationId}, ${this.contactUserId})`;
  }
}
