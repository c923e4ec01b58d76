// Server state for the home screen's tests, put straight into the development server:
// friendships and requests, stored messages, and waiting for the app to settle.
import { act } from '@testing-library/react';
import { friendsState, type FriendLinkStatus } from '../../../../../devserver/routes/friends';
import { storeMessage } from '../../../../../devserver/routes/messages';
import { nowSeconds } from '../../../../../devserver/core';
import { WsMessage, type WsMessageInit } from '../../../../models/ws_message';
import { WebSocketService } from '../../../../services/api/websocket_service';
import type { TestFixture, TestUser } from '../../../../services/testing/test_fixture';

/** A request from one user to another, or (accepted) a friendship. */
export function link(
  fx: TestFixture,
  from: TestUser,
  to: TestUser,
  status: FriendLinkStatus = 'accepted',
): void {
  const key = from.id < to.id ? `${from.id}:${to.id}` : `${to.id}:${from.id}`;
  friendsState(fx.server.ctx).links.set(key, {
    requesterId: from.id,
    addresseeId: to.id,
    status,
    message: null,
    createdAt: nowSeconds(),
  });
}

/** A message on the server, as a send stores it; gives its conversation id. */
export function storedMessage(
  fx: TestFixture,
  from: TestUser,
  to: TestUser,
  content: string,
  options: { type?: number; sentAt?: number } = {},
): number {
  return storeMessage(fx.server.ctx, from.id, to.id, content, options.type ?? 1, options.sentAt)
    .conversationId;
}

/** Puts a frame on the app's event stream, as the link does for a frame from the server. */
export async function deliver(
  init: Omit<WsMessageInit, 'timestamp'> & { timestamp?: number },
): Promise<void> {
  await act(async () => {
    WebSocketService.instance.messageStream.emit(new WsMessage({ timestamp: nowSeconds(), ...init }));
    await settle();
  });
}

/** Lets pending requests, decryptions and redraws finish. */
export async function settle(ms = 60): Promise<void> {
  await act(() => new Promise<void>((r) => setTimeout(r, ms)));
}

/** Waits until no request has reached the server for a while, and forgets the ones so far. */
export async function quietServer(fx: TestFixture): Promise<void> {
  fx.takeRequests();
  for (let calm = 0; calm < 2;) {
    await settle(80);
    calm = fx.takeRequests().length === 0 ? calm + 1 : 0;
  }
}
