// The process-wide watcher of incoming calls: turns the call service's incoming state into
// a modal dialog above whatever screen shows, rings while it is open, and on accept opens
// the call screen and answers. It keeps the friends' names and avatars for the dialog and
// the call screen. The UI installs how a dialog is drawn (`IncomingCallUi`); this module
// reaches it only through that and the navigator key.
import type { Friend } from '../../models/friend';
import { afterNextFrame } from '../../utils/after_frame';
import type { Unsubscribe } from '../../utils/broadcast';
import { createLogger, type Logger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_safety';
import { navigatorKey as appNavigatorKey } from '../../utils/navigator_key';
import { FriendService } from '../social/friend_service';
import { CallService } from './call_service';
import { CallState, type CallStateEvent } from './call_state';
import {
  friendAvatarCache,
  friendNameCache,
  getFriendAvatar,
  getFriendName,
  incomingCallUi,
  installIncomingCallUi,
  updateFriendCache,
  type IncomingCallDialogHandle,
  type IncomingCallUi,
} from './incoming_call_caches';
import { RingtoneService } from './ringtone_service';

export type {
  AnsweringCallScreenArgs,
  IncomingCallDialogHandle,
  IncomingCallDialogView,
  IncomingCallUi,
} from './incoming_call_caches';

/** The answer goes out this long after the call screen was pushed. */
export const answerDelayMs = 120;

export interface IncomingCallService {
  readonly stateStream: { subscribe(listener: (e: CallStateEvent) => void): Unsubscribe };
  answerCall(): Promise<void>;
  rejectCall(): void;
}

export interface IncomingCallRingtone {
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
}

export interface NavigatorKeyLike {
  readonly hasContext: boolean;
}

export interface IncomingCallManagerDeps {
  callService: IncomingCallService;
  ringtoneService: IncomingCallRingtone;
  loadFriends: () => Promise<Friend[]>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  afterNextFrame: (fn: () => void) => void;
}

function _defaultDeps(): IncomingCallManagerDeps {
  return {
    get callService() {
      return CallService.instance;
    },
    get ringtoneService() {
      return RingtoneService.instance;
    },
    loadFriends: () => new FriendService(undefined, createLogger()).getFriendList(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    afterNextFrame,
  };
}

export class IncomingCallManager {
  private static _instance: IncomingCallManager | null = null;

  static get instance(): IncomingCallManager {
    if (!IncomingCallManager._instance) IncomingCallManager._instance = new IncomingCallManager();
    return IncomingCallManager._instance;
  }

  static _navigatorKey: NavigatorKeyLike | null = null;
  static readonly _friendNameCache = friendNameCache;
  static readonly _friendAvatarCache = friendAvatarCache;

  private readonly _logger: Logger = createLogger();
  private readonly _deps: IncomingCallManagerDeps;
  private _stateSubscription: Unsubscribe | null = null;
  private _isDialogShowing = false;
  // The open dialog, so the manager itself can close it when its call is over.
  private _dialog: IncomingCallDialogHandle | null = null;

  constructor(deps: Partial<IncomingCallManagerDeps> = {}) {
    const base = _defaultDeps();
    this._deps = {
      get callService() {
        return deps.callService ?? base.callService;
      },
      get ringtoneService() {
        return deps.ringtoneService ?? base.ringtoneService;
      },
      loadFriends: deps.loadFriends ?? base.loadFriends,
      setTimeout: deps.setTimeout ?? base.setTimeout,
      afterNextFrame: deps.afterNextFrame ?? base.afterNextFrame,
    };
  }

  /** The UI's side of the dialog and the call screen; installed once at start-up. */
  static installUi(ui: IncomingCallUi | null): void {
    installIncomingCallUi(ui);
  }

  get isDialogShowing(): boolean {
    return this._isDialogShowing;
  }

  initialize(navigatorKey: NavigatorKeyLike = appNavigatorKey): void {
    IncomingCallManager._navigatorKey = navigatorKey;
    this._stateSubscription?.();
    this._stateSubscription = this._deps.callService.stateStream.subscribe((e) => this._onCallState(e));
    incomingCallUi()?.prepare?.();
    void this._loadFriendCache();
  }

  /** Stops listening (tests, and a manager being replaced). */
  dispose(): void {
    this._stateSubscription?.();
    this._stateSubscription = null;
  }

  static updateFriendCache(friends: readonly Friend[]): void {
    updateFriendCache(friends);
  }

  static getFriendName(userId: number): string {
    return getFriendName(userId);
  }

  static getFriendAvatar(userId: number): string | null {
    return getFriendAvatar(userId);
  }

  async _loadFriendCache(): Promise<void> {
    try {
      const friends = await this._deps.loadFriends();
      IncomingCallManager.updateFriendCache(friends);
      this._logger.i(`来电管理器: 缓存了 ${friends.length} 个好友名称`);
    } catch (e) {
      this._logger.w(`来电管理器: 加载好友缓存失败: ${safeErrorText(e)}`);
    }
  }

  _onCallState(event: CallStateEvent): void {
    if (event.state === CallState.incoming) {
      if (!this._isDialogShowing) this._showIncomingCallDialog(event.remoteUserId ?? 0);
      return;
    }
    // The call the dialog is for has moved on (answered, ended, timed out): the dialog goes
    // at once, even when the dialog itself has not yet started listening.
    const dialog = this._dialog;
    if (dialog) {
      this._dialog = null;
      this._isDialogShowing = false;
      void this._deps.ringtoneService.stopRingtone();
      dialog.close();
    }
  }

  _showIncomingCallDialog(userId: number): void {
    const ui = incomingCallUi();
    if (!ui || !IncomingCallManager._navigatorKey?.hasContext) {
      this._logger.w('来电管理器: 没有可用的导航器，无法显示来电对话框');
      return;
    }
    this._isDialogShowing = true;
    const name = IncomingCallManager.getFriendName(userId);
    let handle: IncomingCallDialogHandle | null = null;
    handle = ui.showDialog({
      remoteUserId: userId,
      remoteName: name,
      onAccept: () => this._accept(userId, handle),
      onReject: () => this._reject(handle),
    });
    if (!handle) {
      this._isDialogShowing = false;
      return;
    }
    void this._deps.ringtoneService.playRingtone();
    this._dialog = handle;
    const opened = handle;
    void opened.closed.then(() => {
      // A newer dialog may be open by now; only this one's state is cleared.
      if (this._dialog !== opened && this._dialog !== null) return;
      this._dialog = null;
      this._isDialogShowing = false;
      void this._deps.ringtoneService.stopRingtone();
    });
  }

  private _reject(handle: IncomingCallDialogHandle | null): void {
    if (!this._isDialogShowing) return;
    void this._deps.ringtoneService.stopRingtone();
    this._isDialogShowing = false;
    this._deps.afterNextFrame(() => handle?.close());
    this._deps.callService.rejectCall();
  }

  private _accept(userId: number, handle: IncomingCallDialogHandle | null): void {
    if (!this._isDialogShowing) return;
    void this._deps.ringtoneService.stopRingtone();
    this._isDialogShowing = false;
    this._deps.afterNextFrame(() => {
      handle?.close();
      this._deps.afterNextFrame(() => {
        const ui = incomingCallUi();
        if (!ui) return;
        ui.openCallScreen({
          remoteUserId: userId,
          remoteName: IncomingCallManager.getFriendName(userId),
          remoteAvatarUrl: IncomingCallManager.getFriendAvatar(userId),
          isOutgoing: false,
        });
        this._deps.setTimeout(() => void this._deps.callService.answerCall(), answerDelayMs);
      });
    });
  }

  /** Tests: a fresh manager with the given dependencies and empty caches (the old one stops listening). */
  static _resetForTests(deps: Partial<IncomingCallManagerDeps> = {}): IncomingCallManager {
    IncomingCallManager._instance?.dispose();
    IncomingCallManager._instance = new IncomingCallManager(deps);
    IncomingCallManager._navigatorKey = null;
    IncomingCallManager._friendNameCache.clear();
    IncomingCallManager._friendAvatarCache.clear();
    return IncomingCallManager._instance;
  }
}
