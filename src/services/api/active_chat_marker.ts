// Which chat is open, for the WebSocket service (the home screen compares incoming messages
// with it) and the native push bridge. Each chat page takes a token when it opens and gives it
// back when it closes; the marking is always the newest page still open, so a page that closes
// after a newer one opened (a new chat handing over to its conversation, a chat over a chat)
// never clears the newer page's marking.
import { pushBridge, type PushBridge, type PushMethod } from '../../platform/push';

export type ActiveChat =
  | { readonly kind: 'conversation'; readonly peerUserId: number }
  | { readonly kind: 'group'; readonly groupId: number };

/** Where the marking is written (the WebSocket service's two fields). */
export interface ActiveChatTarget {
  activeConversationPeer: number | null;
  activeGroup: number | null;
}

/** Gives the token back; calling it again does nothing. */
export type ActiveChatRelease = () => void;

interface _Entry {
  readonly chat: ActiveChat;
}

export class ActiveChatMarker {
  private _entries: _Entry[] = [];

  constructor(
    private readonly _target: ActiveChatTarget,
    private readonly _bridge: () => PushBridge = pushBridge,
  ) {}

  /** The chat now marked: the newest one still open. */
  get current(): ActiveChat | null {
    return this._entries.length === 0 ? null : this._entries[this._entries.length - 1].chat;
  }

  /** A one-to-one chat page opens on this contact. */
  openConversation(peerUserId: number): ActiveChatRelease {
    return this._open({ kind: 'conversation', peerUserId });
  }

  /** A group chat page opens on this group. */
  openGroup(groupId: number): ActiveChatRelease {
    return this._open({ kind: 'group', groupId });
  }

  /** Forgets every token and clears the marking (a change of login). */
  clear(): void {
    this._entries = [];
    this._target.activeConversationPeer = null;
    this._target.activeGroup = null;
  }

  private _open(chat: ActiveChat): ActiveChatRelease {
    const entry: _Entry = { chat };
    this._entries.push(entry);
    this._mark(chat);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._release(entry);
    };
  }

  private _release(entry: _Entry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    const wasNewest = i === this._entries.length - 1;
    this._entries.splice(i, 1);
    if (!wasNewest) return;
    const next = this.current;
    if (next) this._mark(next);
    else this._unmark(entry.chat);
  }

  private _mark(chat: ActiveChat): void {
    if (chat.kind === 'conversation') {
      this._target.activeConversationPeer = chat.peerUserId;
      this._target.activeGroup = null;
      this._call('setActiveConversation', chat.peerUserId);
      this._call('setActiveGroup', null);
    } else {
      this._target.activeGroup = chat.groupId;
      this._target.activeConversationPeer = null;
      this._call('setActiveGroup', chat.groupId);
      this._call('setActiveConversation', null);
    }
  }

  private _unmark(closed: ActiveChat): void {
    if (closed.kind === 'conversation') {
      this._target.activeConversationPeer = null;
      this._call('setActiveConversation', null);
    } else {
      this._target.activeGroup = null;
      this._call('setActiveGroup', null);
    }
  }

  // Fire and forget: a missing native side changes nothing for the page.
  private _call(method: PushMethod, id: number | null): void {
    try {
      void this._bridge()
        .invokeMethod(method, id)
        .catch(() => {});
    } catch {}
  }
}
