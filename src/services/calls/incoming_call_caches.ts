// What the incoming-call manager shares with the rest of the app before its own code (and
// the call service's) is loaded: the friends' names and avatars, which the friend list
// fills, and the UI that draws its dialog, which the app installs at start-up.
import type { Friend } from '../../models/friend';

/** What the dialog shows and the two taps it reports. */
export interface IncomingCallDialogView {
  readonly remoteUserId: number;
  readonly remoteName: string;
  onAccept(): void;
  onReject(): void;
}

/** One open dialog. */
export interface IncomingCallDialogHandle {
  /** Removes this dialog, wherever it stands; nothing when it is gone already. */
  close(): void;
  /** Resolves once the dialog is gone, however it was closed. */
  readonly closed: Promise<unknown>;
}

/** The arguments of the answering call screen. */
export interface AnsweringCallScreenArgs {
  remoteUserId: number;
  remoteName: string;
  remoteAvatarUrl: string | null;
  isOutgoing: false;
}

/** What the UI installs at start-up. */
export interface IncomingCallUi {
  /** Opens the modal dialog; null when there is no navigator to show it on. */
  showDialog(view: IncomingCallDialogView): IncomingCallDialogHandle | null;
  openCallScreen(args: AnsweringCallScreenArgs): void;
  /** The "User {id}" text in the interface language of this moment. */
  fallbackName(userId: number): string;
  /** The manager has started: get the dialog ready (its code, loaded once a user is logged in). */
  prepare?(): void;
}

/** User id to display name, and to avatar address; replaced as a whole by each friend list. */
export const friendNameCache = new Map<number, string>();
export const friendAvatarCache = new Map<number, string | null>();

let _ui: IncomingCallUi | null = null;

export function installIncomingCallUi(ui: IncomingCallUi | null): void {
  _ui = ui;
}

export function incomingCallUi(): IncomingCallUi | null {
  return _ui;
}

/** The nickname when it is not empty, else the user name; a later friend with the same id wins. */
export function updateFriendCache(friends: readonly Friend[]): void {
  friendNameCache.clear();
  friendAvatarCache.clear();
  for (const f of friends) {
    friendNameCache.set(f.userId, f.displayName);
    friendAvatarCache.set(f.userId, f.avatar);
  }
}

/** The friend's name, else "User {id}" in the interface language. */
export function getFriendName(userId: number): string {
  const cached = friendNameCache.get(userId);
  if (cached !== undefined) return cached;
  return _ui ? _ui.fallbackName(userId) : `User ${userId}`;
}

export function getFriendAvatar(userId: number): string | null {
  return friendAvatarCache.get(userId) ?? null;
}
