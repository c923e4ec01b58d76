// Placing a call from a chat: the call screen in its placing mode.
import { pushRoute } from './routes';

export interface CallContact {
  contactUserId: number;
  contactName: string;
  contactAvatarUrl?: string | null;
}

/** Pushes the call screen, which places the call; resolves once that page has closed. */
export async function startOutgoingCall(contact: CallContact): Promise<void> {
  await pushRoute('/call', {
    remoteUserId: contact.contactUserId,
    remoteName: contact.contactName,
    remoteAvatarUrl: contact.contactAvatarUrl ?? null,
    isOutgoing: true,
  });
}
