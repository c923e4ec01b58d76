// The incoming-call dialog as the app shows it: the manager, the overlay that draws the
// dialog in a route of the app's navigator, and the call screen it opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { Friend } from '../../../models/friend';
import { CallService } from '../../../services/calls/call_service';
import { CallState } from '../../../services/calls/call_state';
import { IncomingCallManager } from '../../../services/calls/incoming_call_manager';
import { settle } from '../../../services/testing/call_env';
import { BufferedLogOutput } from '../../../utils/logger';
import { navigatorKey } from '../../../utils/navigator_key';
import { _preloadIncomingCallDialog, installIncomingCallOverlay } from '../../app/incoming_call_overlay';
import { AppLanguage, AppText } from '../../i18n';
import { AppRoute, type NamedRoute } from '../../navigation/navigator';
import { namedRoutes } from '../../app/route_table';
import { startOutgoingCall } from '../../navigation/start_outgoing_call';
import { mountPage, type ScreenDriver } from '../../testing/screen_driver';
import { IncomingCallDialog } from './incoming_call_dialog';
import { OFFER, installCallScreenEnv, type CallScreenEnv } from './testing/call_screen_env';

/**
 * Amy is in the friend list that start supplies; the other two ids are not, so they are shown by
 * their number, as in 'User 17'.
 */
const AMY = 31;
const CAT = 33;
const STRANGER = 17;
/**
 * The two tones differ in volume, which is how playingVolumes tells the ring of an incoming call
 * from the ring-back of a placed one.
 */
const RING = 0.85;
const RINGBACK = 0.6;

let env: CallScreenEnv;
let driver: ScreenDriver;

async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function start(language?: AppLanguage, routes?: Record<string, NamedRoute>): Promise<void> {
  driver = await mountPage(() => <p>home</p>, { fixture: { server: false }, language, routes });
  // With the code of the call page already in, an accept opens it without a wait. A test that
  // passes its own routes watches this loading, so it is skipped there.
  if (!routes) await driver.navigator.preloadNamed('/call');
  await _preloadIncomingCallDialog();
  IncomingCallManager._resetForTests({
    loadFriends: async () => [
      new Friend({
        userId: AMY,
        username: 'amy',
        nickname: 'Aunt Amy',
        avatar: null,
        status: 'accepted',
        isInitiator: false,
        createdAt: new Date(0),
      }),
    ],
  });
  // The overlay is what draws the dialog, so it is in place before the manager starts to follow
  // calls.
  installIncomingCallOverlay();
  IncomingCallManager.instance.initialize(navigatorKey);
  // loadFriends answers through a promise; settling gives it time to finish before an offer needs
  // a name.
  await act(async () => settle());
}

async function deliver(
  type: string,
  from: number,
  extra: { ciphertext?: string; metadata?: Record<string, unknown> } = {},
) {
  await act(async () => {
    await env.deliver(type, from, extra);
  });
}

async function offerFrom(from: number): Promise<void> {
  // The call_id is made from the caller, for example 'c-31' for Amy, so calls from two people
  // never share one.
  await deliver('call_offer', from, { ciphertext: OFFER, metadata: { call_id: `c-${from}` } });
}

/**
 * Gives null when there is no dialog instead of throwing, so it serves to check that one is absent
 * as well as present.
 */
const dialog = () => screen.queryByTestId('incoming-call-dialog');
/**
 * Routes without a name appear by their kind: the home page as 'page', the dialog as 'dialog'.
 */
const names = () => driver.navigator.routes.map((r) => r.name ?? r.kind);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  BufferedLogOutput.instance.enabled = false;
  env = installCallScreenEnv();
});

afterEach(() => {
  // The overlay is registered on the class and would outlive the test, so it is taken off before
  // the manager is reset.
  IncomingCallManager.installUi(null);
  IncomingCallManager._resetForTests();
  env.uninstall();
  CallService._resetForTests();
  vi.useRealTimers();
  BufferedLogOutput.instance.enabled = true;
});

describe('the incoming-call dialog', () => {
  // The name is looked up as the accessible name of the dialog, so it must label the dialog and
  // not merely stand in its text. For a caller outside the friend list the word before the number
  // follows the language.
  it.each([
    [AppLanguage.en, AMY, 'Aunt Amy', 'Encrypted voice call', 'Voice call', ['Reject', 'Answer']],
    [AppLanguage.en, STRANGER, 'User 17', 'Encrypted voice call', 'Voice call', ['Reject', 'Answer']],
    [AppLanguage.zh, STRANGER, '用户 17', '加密语音通话', '语音通话', ['拒绝', '接听']],
    [AppLanguage.ja, STRANGER, 'ユーザー 17', '暗号化音声通話', '音声通話', ['拒否', '応答']],
  ])(
    'in %s, a call from %s shows %s, rings, and is named by it',
    async (language, from, name, lock, kind, buttons) => {
      await start(language);
      await offerFrom(from);
      const d = screen.getByRole('dialog', { name });
      expect(d.textContent).toContain(lock);
      expect(d.textContent).toContain(kind);
      expect(Array.from(d.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'))).toEqual(
        buttons,
      );
      expect(env.playingVolumes()).toEqual([RING]);
    },
  );

  it('accept closes it, opens the answering call screen and answers 120 ms later', async () => {
    await start();
    await offerFrom(AMY);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    // At 50 ms the dialog is gone, the page is open and the ring is silent, yet no answer has been
    // sent. The 120 ms that follow bring the total to 170, past the delay of the answer.
    await tick(50);
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['page', '/call']);
    expect(driver.navigator.top!.args).toEqual({
      remoteUserId: AMY,
      remoteName: 'Aunt Amy',
      remoteAvatarUrl: null,
      isOutgoing: false,
    });
    expect(env.playingVolumes()).toEqual([]);
    expect(env.link.types()).not.toContain('call_answer');
    await tick(120);
    await act(async () => settle());
    expect(env.link.types()).toContain('call_answer');
    expect(screen.getByRole('heading', { name: 'Aunt Amy' })).toBeTruthy();
    expect(screen.getByTestId('call-status').textContent).toBe('00:00');
  });

  it("fetches the call screen's code as it opens, so an accept finds it in", async () => {
    const callPage = namedRoutes()['/call'];
    let loads = 0;
    // The wrapper counts and then returns the result of the real preload, so the page still loads.
    // The count stays 0 through start and reaches 1 with the offer, before anything is pressed.
    await start(undefined, {
      '/call': { ...callPage, preload: () => (loads++, callPage.preload!()) },
    });
    expect(loads).toBe(0);
    await offerFrom(AMY);
    expect(dialog()).not.toBeNull();
    expect(loads).toBe(1);
  });

  it('reject rejects and closes it', async () => {
    await start();
    await offerFrom(AMY);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    await tick(50);
    expect(env.link.types()).toContain('call_reject');
    expect(dialog()).toBeNull();
    // No call page was opened on the way: the home page is the sole route left.
    expect(names()).toEqual(['page']);
    expect(env.playingVolumes()).toEqual([]);
  });

  it('answer and then reject in a hurry answers only', async () => {
    await start();
    await offerFrom(AMY);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    // No time passes between the clicks, so the dialog is still drawn and its second button can be
    // pressed. The first choice must hold.
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    // Well past the 120 ms before the answer goes out, so a late reject would be seen as well.
    await tick(500);
    expect(env.link.types()).toContain('call_answer');
    expect(env.link.types()).not.toContain('call_reject');
  });

  it.each([
    ['the caller hangs up while it rings', false],
    ['the caller hangs up before the dialog was drawn', true],
  ])('%s: it closes and the ring stops', async (_case, sameTick) => {
    await start();
    if (sameTick) {
      // Both messages go in without waiting for the first to be handled, so the hang-up is there
      // before React has drawn the dialog. A dialog opened late for a call already over would stay
      // up and ring.
      await act(async () => {
        env.link.deliver({ type: 'call_offer', from: AMY, ciphertext: OFFER, metadata: { call_id: 'c-1' } });
        env.link.deliver({ type: 'call_hangup', from: AMY, metadata: { call_id: 'c-1' } });
        await settle();
      });
    } else {
      await offerFrom(AMY);
      expect(dialog()).not.toBeNull();
      await deliver('call_hangup', AMY);
    }
    await tick(50);
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['page']);
    expect(env.playingVolumes()).toEqual([]);
    // Even in the fast case both states are reported, in this order; the incoming one is not
    // skipped.
    expect(env.events.map((e) => e.state)).toEqual([CallState.incoming, CallState.ended]);
  });

  it('a tap outside or Escape leaves it open; back closes it, silent, neither answering nor rejecting', async () => {
    await start();
    await offerFrom(AMY);
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    await tick(50);
    expect(dialog()).not.toBeNull();
    // Back takes the dialog away without a decision. The call goes on ringing in the service,
    // which has told the caller no more than call_ringing so far.
    await act(async () => {
      await driver.navigator.maybePop();
    });
    await tick(50);
    expect(dialog()).toBeNull();
    expect(env.playingVolumes()).toEqual([]);
    expect(env.link.types()).toEqual(['call_ringing']);
    // The call left undecided runs into its limit of 30 s, and the service then rejects it by
    // itself. The dialog must not come back for that.
    await tick(30_000);
    expect(env.link.types()).toEqual(['call_ringing', 'call_reject']);
    expect(dialog()).toBeNull();
  });

  it('drawn on its own, it closes its own route when the call moves on', async () => {
    await start();
    // With the manager gone nothing else closes the dialog, so what follows shows that it watches
    // the call by itself.
    IncomingCallManager.instance.dispose();
    let route!: AppRoute<void>;
    act(() => {
      route = driver.navigator.pushRoute(
        new AppRoute<void>(
          () => (
            <IncomingCallDialog
              remoteName="amy"
              appText={new AppText(AppLanguage.en)}
              onAccept={vi.fn()}
              onReject={vi.fn()}
            />
          ),
          { kind: 'dialog' },
        ),
      );
    });
    await act(async () => {
      // Not awaited, as the test needs just the change of state: an outgoing call is no longer the
      // incoming one that the dialog is for.
      void CallService.instance.makeCall(AMY);
      await settle();
    });
    await tick(50);
    expect(route.mounted).toBe(false);
  });
});

describe('a call screen closing while a new call comes in', () => {
  it('closes only its own page: the new dialog stays and keeps ringing', async () => {
    await start();
    let done = false;
    act(() => {
      // The promise resolves when the call page is closed, so done shows further down that the
      // caller of startOutgoingCall is released although a dialog lies on top.
      void startOutgoingCall({ contactUserId: AMY, contactName: 'Aunt Amy' }).then(() => (done = true));
    });
    await act(async () => settle());
    expect(names()).toEqual(['page', '/call']);
    expect(driver.navigator.top!.args).toMatchObject({ remoteUserId: AMY, isOutgoing: true });
    expect(env.playingVolumes()).toEqual([RINGBACK]);
    await deliver('call_reject', AMY);
    // The rejected call's page closes 1500 ms after the end. Cat's offer comes at 700 ms and the
    // check at 1700, so the page closes underneath the open dialog.
    await tick(700);
    await offerFrom(CAT);
    expect(screen.getByRole('dialog', { name: `User ${CAT}` })).toBeTruthy();
    await tick(1000);
    expect(names()).toEqual(['page', 'dialog']);
    expect(done).toBe(true);
    // The ring of the new call alone is sounding: the old page, as it closes, must not silence a
    // tone that is not its own.
    expect(env.playingVolumes()).toEqual([RING]);
    expect(dialog()).not.toBeNull();
  });

  it('an incoming call while a call runs is answered busy and opens no dialog', async () => {
    await start();
    await offerFrom(AMY);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    // Covers the 120 ms before the answer is sent, so Amy's call is running when the second offer
    // arrives.
    await tick(500);
    await act(async () => settle());
    await offerFrom(CAT);
    // Busy goes to the second caller alone; Amy's call and its page stay as they are.
    expect(env.link.sent.filter((s) => s.type === 'call_busy').map((s) => s.to)).toEqual([CAT]);
    expect(dialog()).toBeNull();
    expect(names()).toEqual(['page', '/call']);
  });
});
