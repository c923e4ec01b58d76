// The call record that the placing side sends at the end, against the development server:
// encrypted for the other party, type 10, and only from the side that placed the call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { read } from '../../../providers/core';
import { conversationsProvider } from '../../../providers/message_providers';
import { CallService } from '../../../services/calls/call_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { ManualClock } from '../../../services/testing/call_env';
import type { TestUser } from '../../../services/testing/test_fixture';
import { BufferedLogOutput } from '../../../utils/logger';
import { mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { ANSWER, OFFER, installCallScreenEnv, type CallScreenEnv } from './testing/call_screen_env';
import { fixtureSuite } from '../../../services/testing/test_fixture';

/**
 * Made anew before each test: the other party of the calls, whose id stands as sender of the
 * messages delivered and who opens the record at the end.
 */
let bob: TestUser;
let clock: ManualClock;
let env: CallScreenEnv;

const { fx } = fixtureSuite();

beforeEach(async () => {
  bob = await fx.newKeyedUser('bob');
  // The call environment gets its timers and its time from this clock, so a 30 s time-out or a 65
  // s call passes at once. Vitest's own timers stay real here, which waitFor and the requests to
  // the server need.
  clock = new ManualClock(Date.now());
  env = installCallScreenEnv({ timers: clock.timers, now: clock.now });
});
afterEach(() => {
  env.uninstall();
  CallService._resetForTests();
  // The last test switches the log output off; restoring it here works even when that test fails
  // midway.
  BufferedLogOutput.instance.enabled = true;
});

interface ServerMessage {
  sender_user_id: number;
  recipient_user_id: number;
  message_type: number;
  encrypted_content: string;
}

const messages = (): Promise<ServerMessage[]> => fx.query('/__test/messages/list');

async function open(isOutgoing: boolean): Promise<ScreenDriver> {
  const driver = await mountScreen('/call', {
    args: { remoteUserId: bob.id, remoteName: 'bob', isOutgoing },
    fixture: fx,
    loggedIn: true,
    below: ['chat'],
  });
  // Has to follow the mount, since the logged-in user is taken from the driver.
  await fx.publishKeys(driver.user!);
  return driver;
}

async function deliver(
  type: string,
  extra: { ciphertext?: string; metadata?: Record<string, unknown> } = {},
) {
  await act(async () => {
    await env.deliver(type, bob.id, extra);
  });
}

/**
 * Polls until '/call' has left the stack. The 'chat' route put below it in open must remain, so a
 * page that pops too much fails here as well.
 */
async function closed(driver: ScreenDriver): Promise<void> {
  await waitFor(() => expect(driver.routeNames()).toEqual(['chat']));
}

/** The one call record on the server, opened as bob opens it. */
async function recordAsBob(from: TestUser): Promise<unknown> {
  // The page may be gone before the record reaches the server, hence the wait. The count must be
  // exactly 1, so a second record fails too.
  await waitFor(async () => expect((await messages()).length).toBe(1));
  const [m] = await messages();
  expect([m.sender_user_id, m.recipient_user_id, m.message_type]).toEqual([from.id, bob.id, 10]);
  // Decryption has to run as the recipient. Up to this point the placing user is logged in, and
  // from here on the fixture acts as bob.
  await fx.asUser(bob);
  return SignalProtocolService.instance.decryptMessage(from.id, m.encrypted_content);
}

describe('the call record', () => {
  // Each row gives the way the call ends and the exact text of the record. It is compared as a
  // string, so the order of the keys counts. None of these calls connects, hence duration 0.
  it.each([
    ['declined', () => deliver('call_reject'), '{"duration":0,"reason":"rejected","connected":false}'],
    [
      'not answered in 30 s',
      async () => {
        await deliver('call_ringing');
        await act(async () => clock.advance(30_000));
      },
      '{"duration":0,"reason":"timeout","connected":false}',
    ],
    [
      'the other party offline',
      () => deliver('call_busy', { metadata: { reason: 'offline' } }),
      '{"duration":0,"reason":"offline","connected":false}',
    ],
    ['the other party busy', () => deliver('call_busy'), '{"duration":0,"reason":"busy","connected":false}'],
  ])(
    'a placed call %s: its record goes to the other party, the conversations reload',
    async (_case, end, text) => {
      const driver = await open(true);
      // Reading first builds the provider, so there is a notifier to remember. A reload shows
      // below as a different notifier object, not as changed contents.
      const conversations = read(conversationsProvider) && conversationsProvider.notifier;
      await end();
      await closed(driver);
      expect(await recordAsBob(driver.user!)).toBe(text);
      expect(conversationsProvider.notifier).not.toBe(conversations);
    },
  );

  it('a connected call hung up by the other side after 65 s: 01:05, no notice, the record of 65 s', async () => {
    const driver = await open(true);
    await deliver('call_answer', { ciphertext: ANSWER });
    // 65 s read as 1 minute and 5 seconds on the page, while the record carries the plain number
    // 65.
    await act(async () => clock.advance(65_000));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('01:05'));
    await deliver('call_hangup');
    expect(screen.queryByTestId('snackbar')).toBeNull();
    await closed(driver);
    expect(await recordAsBob(driver.user!)).toBe('{"duration":65,"reason":"hangup","connected":true}');
  });

  it('the answering side sends none', async () => {
    const driver = await open(false);
    await deliver('call_offer', { ciphertext: OFFER, metadata: { call_id: 'c-in' } });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('00:00'));
    // Gives the call a connected time, so that it ends like a real conversation and not at 00:00.
    await act(async () => clock.advance(10_000));
    await deliver('call_hangup');
    await closed(driver);
    // Longer than a send would take here.
    await new Promise((r) => setTimeout(r, 300));
    expect(await messages()).toEqual([]);
  });

  it('a record that cannot be sent is left out silently; the page still closes', async () => {
    const driver = await open(true);
    // One request is refused. A second try would get through and could then turn up in the list
    // that is expected to be empty.
    await fx.control('/__test/messages/fail', { path: '/api/v1/messages/send', status: 500, times: 1 });
    BufferedLogOutput.instance.enabled = false;
    await deliver('call_reject');
    await closed(driver);
    expect(await messages()).toEqual([]);
    // The notice of the end, and nothing about the record.
    expect(screen.getByTestId('snackbar').textContent).toBe('Call was declined');
    expect(driver.navigator.routes).toHaveLength(1);
  });
});
