// The authentication service, the stored user id and the user of the last login.
import { atom } from 'jotai';
import type { User } from '../models/user';
import { appHooks } from '../services/app_hooks';
import { AuthService } from '../services/api/auth_service';
import { WebSocketService } from '../services/api/websocket_service';
import { appStore, read, resetPerUserState, stateProvider, type ReadableProvider } from './core';

export const authServiceProvider: ReadableProvider<AuthService> = {
  atom: atom(() => AuthService.instance),
};

// Bumped when the stored login changes, so the user id follows the current login.
const _loginVersion = atom(0);
let _lastUserId: number | null | undefined;

/** The logged-in user's id from the `user` box, or null. */
export const userIdProvider: ReadableProvider<number | null> = {
  atom: atom((get) => {
    get(_loginVersion);
    return read(authServiceProvider).getCurrentUserId();
  }),
};

/** Set by the login screen after a login or registration; null after logout or another login. */
export const currentUserProvider = stateProvider<User | null>(null, { perUser: true });

/** A change of login drops every per-user state and re-reads the user id. */
export function onLoginChanged(userId: number | null): void {
  if (userId === null || userId !== _lastUserId) {
    resetPerUserState({ loggedOut: userId === null });
    // The chat and group marked open belonged to the login that ended.
    const ws = WebSocketService.instance;
    ws.activeConversationPeer = null;
    ws.activeGroup = null;
  }
  _lastUserId = userId;
  appStore.set(_loginVersion, (n) => n + 1);
}

appHooks.loginChanged.install(onLoginChanged);
