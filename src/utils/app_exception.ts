/** An error whose text reads "Exception: " and the message, as screens expect. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The message of an error without the "Exception: " prefix. */
export function errorMessage(error: unknown): string {
  const text = String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
