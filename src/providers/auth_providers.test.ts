/*
 * Checks that the login providers follow the real login state, using a fixture that is started and
 * closed around each test. Users are registered through a helper, then the login is ended by
 * logout or by a failed token renewal, and the providers are read from the shared app store.
 * Because the store and the services are singletons, the values one login leaves behind would be
 * visible to the next unless the login-change hook drops them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../services/api/auth_service';
import { WebSocketService } from '../services/api/websocket_service';
import { Conversation } from '../models/conversation';
import { groupUnreadProvider } from './group_providers';
import { conversationsProvider } from './message_providers';
import { registerThroughChallenge, startTestFixture, type TestFixture } from '../services/testing/test_fixture';
import { authServiceProvider, currentUserProvider, userIdProvider } from './auth_providers';
import { AsyncValue, read, stateProvider } from './core';

describe('login providers', () => {
  let fx: TestFixture;

  beforeEach(async () => {
    fx = await startTestFixture();
  });
  afterEach(async () => {
    await fx.close();
  });

  it('userIdProvider follows the current login and logout resets per-user state', async () => {
    // Created only for this test: with perUser set, resetPerUserState puts 'empty' back, so its
    // value shows whether logout ran that reset.
    const perUser = stateProvider<string>('empty', { perUser: true });
    expect(read(authServiceProvider)).toBe(AuthService.instance);
    expect(read(userIdProvider)).toBeNull();

    const a = await registerThroughChallenge('13600000001', 'anna');
    expect(read(userIdProvider)).toBe(a.id);
    perUser.value = 'anna data';

    await AuthService.instance.logout();
    expect(read(userIdProvider)).toBeNull();
    expect(perUser.value).toBe('empty');

    const b = await registerThroughChallenge('13600000002', 'ben');
    expect(b.id).not.toBe(a.id);
    expect(read(userIdProvider)).toBe(b.id);
  });

  it('a forced logout also clears the user id', async () => {
    const a = await registerThroughChallenge('13600000001', 'anna');
    expect(read(userIdProvider)).toBe(a.id);
    // Both steps are needed: an expired token alone could still be renewed through the refresh
    // token.
    await fx.control('/__test/auth/expire-token', { user_id: a.id });
    await fx.control('/__test/auth/revoke-refresh', { user_id: a.id });
    const { ApiService } = await import('../services/api/api_service');
    // The request only triggers the forced logout, so its own failure is swallowed.
    await ApiService.instance.get('/auth/profile').catch(() => {});
    // Gives work still pending after the request a moment to finish before the id is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(read(userIdProvider)).toBeNull();
  });

  it('currentUserProvider starts empty and holds what the login screen sets', async () => {
    expect(currentUserProvider.value).toBeNull();
    const u = await registerThroughChallenge('13600000001', 'anna');
    currentUserProvider.value = u;
    expect(read(currentUserProvider)?.username).toBe('anna');
  });

  it('logout leaves nothing of the last login: its user, unread counts and open chat marks', async () => {
    const a = await registerThroughChallenge('13600000001', 'anna');
    currentUserProvider.value = a;
    conversationsProvider.notifier.state = AsyncValue.data([
      new Conversation({
        conversationId: 1,
        contactUserId: 9,
        contactUsername: 'zed',
        contactDisplayName: 'Zed',
        lastMessage: 'for anna',
        lastMessageType: 1,
        lastActiveAt: 1,
        unreadCount: 3,
      }),
    ]);
    groupUnreadProvider.notifier.increment(4);
    const ws = WebSocketService.instance;
    // These marks sit on the service, outside the providers, so onLoginChanged sets them to null
    // itself after resetPerUserState.
    ws.activeConversationPeer = 9;
    ws.activeGroup = 4;

    await AuthService.instance.logout();
    expect(currentUserProvider.value).toBeNull();
    expect(read(conversationsProvider).kind).toBe('loading');
    expect(groupUnreadProvider.notifier.totalUnread).toBe(0);
    expect([ws.activeConversationPeer, ws.activeGroup]).toEqual([null, null]);
  });
});
