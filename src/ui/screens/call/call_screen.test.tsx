/*
 * Runs the call page through its states on fake timers, with signalling, audio and media supplied
 * by installCallScreenEnv. Tests mount the page above a 'chat' route, feed it messages from the
 * other party through env, and read the outcome from the screen, from the messages sent on
 * env.link and from CallService. The call lives in the CallService singleton and not in the page,
 * so it can begin before the page mounts and go on after it is left. The order of delivering and
 * opening therefore decides what a test is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { CallService } from '../../../services/calls/call_service';
import { CallEndReason, CallState } from '../../../services/calls/call_state';
import { settle } from '../../../services/testing/call_env';
import { BufferedLogOutput } from '../../../utils/logger';
import { formatMinutesSeconds } from '../../../utils/duration_format';
import { AppLanguage } from '../../i18n';
import { AppNavigator, AppRoute, NavigatorHost } from '../../navigation/navigator';
import { AppThemeProvider } from '../../theme/app_theme_provider';
import { CallScreen } from './call_screen';
import type { CallRouteArgs } from '../../navigation/routes';
import { mountPage, mountScreen, type ScreenDriver } from '../../testing/screen_driver';
import { ANSWER, OFFER, installCallScreenEnv, type CallScreenEnv } from './testing/call_screen_env';

const B = 4242;

let env: CallScreenEnv;

/**
 * With isOutgoing set, mounting the page is enough to place the call; no button is pressed.
 */
const placing: CallRouteArgs = { remoteUserId: B, remoteName: 'bob', isOutgoing: true };
const answering: CallRouteArgs = { remoteUserId: B, remoteName: 'bob', isOutgoing: false };

/**
 * Moves the fake clock and lets promises run between the timers, so a timer that starts async work
 * is followed through. The act wrapper has React render the result before the next expectation.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * For work that waits on promises and not on a time, such as sending the offer after mounting or
 * the answer after a click.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

function status(): string {
  return screen.getByTestId('call-status').textContent ?? '';
}

/**
 * Names come in document order, so comparing the list also checks how the buttons are arranged. A
 * button without a label would show as an empty string.
 */
function buttonNames(): string[] {
  return screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');
}

async function open(args: CallRouteArgs, language?: AppLanguage): Promise<ScreenDriver> {
  const driver = await mountScreen('/call', { args, fixture: { server: false }, below: ['chat'], language });
  // Placing a call is asynchronous; without this the offer might not be on env.link yet when open
  // returns.
  await flush();
  return driver;
}

async function deliver(
  type: string,
  extra: { ciphertext?: string; metadata?: Record<string, unknown> } = {},
) {
  await act(async () => {
    await env.deliver(type, B, extra);
  });
}

async function incomingOffer(): Promise<void> {
  await deliver('call_offer', { ciphertext: OFFER, metadata: { call_id: 'c-in' } });
}

beforeEach(() => {
  // Date is faked together with the timers, so a duration worked out from the time agrees with the
  // ticks. Functions left out of the list, such as setImmediate, stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  BufferedLogOutput.instance.enabled = false;
  env = installCallScreenEnv();
});

afterEach(async () => {
  env.uninstall();
  // The service is a singleton, so a call left running would reach the next test. The reset comes
  // before the real timers return, while timer handles still belong to the fake clock.
  CallService._resetForTests();
  vi.useRealTimers();
  BufferedLogOutput.instance.enabled = true;
});

describe('the status line', () => {
  // The drive step runs after the page is open. With no call in the service an answering page
  // shows the end at once; an offer that arrives then still turns it into an incoming call.
  it.each([
    ['a placing page as it places the call', placing, async () => {}, 'Calling...'],
    ['the other side rings', placing, () => deliver('call_ringing'), 'Ringing...'],
    ['the placed call is answered', placing, () => deliver('call_answer', { ciphertext: ANSWER }), '00:00'],
    ['an answering page whose call ended before it came', answering, async () => {}, 'Call ended'],
    ['an answering page when the offer arrives', answering, incomingOffer, 'Incoming call...'],
    ['the call ended', placing, () => deliver('call_hangup'), 'Call ended'],
  ])('%s: %s', async (_case, args, drive, text) => {
    await open(args);
    await drive();
    expect(status()).toBe(text);
  });

  // Checks a second state after the first, so the language is seen to hold for later changes of
  // the status line too.
  it('follows the language', async () => {
    await open(placing, AppLanguage.zh);
    expect(status()).toBe('正在呼叫...');
    await deliver('call_ringing');
    expect(status()).toBe('对方响铃中...');
    expect(screen.getByText('端到端加密通话')).toBeTruthy();
  });

  it('counts the connected time as mm:ss from the call service, highlighted', async () => {
    await open(placing);
    await deliver('call_answer', { ciphertext: ANSWER });
    // Despite its name this is the colour while connected, at 00:00. The string is kept now
    // because the same element takes on another colour when the call ends, which the last line
    // compares.
    const idle = getComputedStyle(screen.getByTestId('call-status')).color;
    await tick(5000);
    expect(status()).toBe('00:05');
    // The ticks add up: 5 s and 60 s make 65 s, shown as 01:05. This checks the carry from seconds
    // into minutes.
    await tick(60_000);
    expect(status()).toBe('01:05');
    expect(screen.getByTestId('call-avatar').dataset.pulsing).toBe('false');
    await deliver('call_hangup');
    expect(status()).toBe('Call ended');
    expect(getComputedStyle(screen.getByTestId('call-status')).color).not.toBe(idle);
  });

  // 599 is 9 × 60 + 59, the last value before ten minutes. 6000 is 100 × 60: minutes are not
  // turned into hours and may take three digits.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [599, '09:59'],
    [6000, '100:00'],
  ])('formats %s s as %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('the controls', () => {
  it('an incoming call offers answer and reject; once answered, mute, hang up and loudspeaker', async () => {
    // The offer comes before the page opens, so the page finds the incoming call when it mounts
    // instead of an ended one.
    await incomingOffer();
    await open(answering);
    expect(buttonNames()).toEqual(['Reject', 'Answer']);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await flush();
    // The list also holds the call_ringing that went out for the offer, so the test looks for the
    // answer in it and does not compare the whole list.
    expect(env.link.types()).toContain('call_answer');
    expect(status()).toBe('00:00');
    expect(buttonNames()).toEqual(['Mute', 'Hang up', 'Speaker']);
  });

  it('reject rejects the incoming call', async () => {
    await incomingOffer();
    await open(answering);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    await flush();
    expect(env.link.types()).toContain('call_reject');
    expect(status()).toBe('Call ended');
  });

  it('mute shows the crossed-out microphone after one tap and the plain one after the second', async () => {
    await open(placing);
    await deliver('call_answer', { ciphertext: ANSWER });
    // The button is looked up once and used after both taps, so it must stay the same element and
    // keep its label; the pressed state and the icon are what change.
    const mute = screen.getByRole('button', { name: 'Mute' });
    expect([mute.getAttribute('aria-pressed'), !!screen.queryByTestId('mic-on')]).toEqual(['false', true]);
    fireEvent.click(mute);
    expect([mute.getAttribute('aria-pressed'), !!screen.queryByTestId('mic-off')]).toEqual(['true', true]);
    expect(CallService.instance.isMuted).toBe(true);
    // Muting disables the captured audio track and leaves the stream in place, which lets the
    // second tap bring the sound back without a new capture.
    expect(env.rtc.streams[0].getAudioTracks()[0].enabled).toBe(false);
    fireEvent.click(mute);
    expect([mute.getAttribute('aria-pressed'), !!screen.queryByTestId('mic-on')]).toEqual(['false', true]);
    expect(CallService.instance.isMuted).toBe(false);
  });

  // The call has not been answered here: the loudspeaker can be set while it is still being
  // placed, and the choice is held by the service.
  it('the loudspeaker starts on and switches off and on', async () => {
    await open(placing);
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(speaker);
    expect(speaker.getAttribute('aria-pressed')).toBe('false');
    expect(CallService.instance.isSpeakerOn).toBe(false);
    fireEvent.click(speaker);
    expect(CallService.instance.isSpeakerOn).toBe(true);
  });

  it('hang up ends the call it follows', async () => {
    await open(placing);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await flush();
    // The full list is compared, so a second offer or a repeated hang-up would fail.
    expect(env.link.types()).toEqual(['call_offer', 'call_hangup']);
    expect(env.events.at(-1)).toMatchObject({ state: CallState.ended, reason: CallEndReason.hangup });
  });
});

describe('placing a call', () => {
  it('places it once with the ring-back, which stops when the call connects', async () => {
    await open(placing);
    expect(env.link.types()).toEqual(['call_offer']);
    expect(env.link.sent[0].to).toBe(B);
    // 0.6 is the volume of the ring-back. The list has one entry per sounding player, so the same
    // check after call_ringing shows that no second tone was started on top.
    expect(env.playingVolumes()).toEqual([0.6]);
    await deliver('call_ringing');
    expect(env.playingVolumes()).toEqual([0.6]);
    await deliver('call_answer', { ciphertext: ANSWER });
    expect(env.playingVolumes()).toEqual([]);
    // The page asks for the in-call audio once more: the session is configured a second time.
    expect(env.session.requests.filter((r) => r.method === 'configure')).toHaveLength(2);
    expect(env.session.speakerphoneOn).toBe(true);
  });

  // StrictMode in development runs effects, cleans them up and runs them again on mounting. A page
  // that placed its call carelessly in an effect would send two offers, or lose track of the call
  // at the cleanup.
  it('under StrictMode places one call, rings back once and follows it', async () => {
    // The driver's fixture and store under a tree of its own.
    await mountPage(() => null, { fixture: { server: false } });
    const nav = new AppNavigator();
    render(
      <StrictMode>
        <AppThemeProvider>
          <NavigatorHost navigator={nav} global={false} handleBrowserBack={false} />
        </AppThemeProvider>
      </StrictMode>,
    );
    act(() => {
      nav.pushRoute(new AppRoute(() => <CallScreen {...placing} />));
    });
    await flush();
    expect(status()).toBe('Calling...');
    await deliver('call_ringing');
    expect(env.link.types()).toEqual(['call_offer']);
    // Looks at the players and not just at what sounds, so a second one that was created and then
    // stopped would show up.
    expect(env.players).toHaveLength(1);
    expect(env.playingVolumes()).toEqual([0.6]);
    expect(status()).toBe('Ringing...');
  });

  // There is no call in the service here, so anything sent or played would come from the page
  // itself.
  it('an answering page neither places a call nor rings', async () => {
    await open(answering);
    expect(env.link.sent).toEqual([]);
    expect(env.players).toEqual([]);
  });

  // The ring-back belongs to the page and ends with it, while the call belongs to the service and
  // remains outgoing. Leaving the page is not a hang-up.
  it('leaving by back stops the ring-back and leaves the call running', async () => {
    const driver = await open(placing);
    await act(async () => {
      await driver.navigator.maybePop();
    });
    await flush();
    expect(driver.routeNames()).toEqual(['chat']);
    expect(env.playingVolumes()).toEqual([]);
    expect(CallService.instance.state).toBe(CallState.outgoing);
  });

  it('with a call already running it places none, rings back, and its hang-up ends the running call', async () => {
    await act(async () => {
      // The running call is with 77, while the page opened below is for B. It has to be answered
      // first, so that the service is occupied when the page tries to place its own.
      await env.deliver('call_offer', 77, { ciphertext: OFFER, metadata: { call_id: 'c-77' } });
      await CallService.instance.answerCall();
    });
    await open(placing);
    expect(env.link.types().filter((t) => t === 'call_offer')).toEqual([]);
    expect(env.playingVolumes()).toEqual([0.6]);
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await flush();
    // The page hangs up whatever call the service holds, so the message goes to 77 and not to the
    // B named in the page's arguments.
    expect(env.link.sent.at(-1)).toMatchObject({ to: 77, type: 'call_hangup' });
  });

  // The monogram is the first letter in upper case: 'zoë' gives 'Z'.
  it('shows the monogram of the name and pulses while it rings', async () => {
    await open({ ...placing, remoteName: 'zoë' });
    expect(screen.getByTestId('call-avatar').textContent).toBe('Z');
    expect(screen.getByTestId('call-avatar').dataset.pulsing).toBe('true');
  });

  // An empty name has no first letter, so a fixed sign stands in and the avatar does not stay
  // blank.
  it('shows "?" for an empty name', async () => {
    await open({ ...placing, remoteName: '' });
    expect(screen.getByTestId('call-avatar').textContent).toBe('?');
  });
});

describe('a page that mounts after its call moved on (its code came late)', () => {
  // Answers through the service with no page mounted, so the page gets no event for the change and
  // must read the state when it mounts.
  async function answeredBeforeMount(): Promise<void> {
    await act(async () => {
      await incomingOffer();
      await CallService.instance.answerCall();
    });
  }

  // In the last row 5 s pass between the answer and the mount. The page must show 00:05 at once,
  // so the time comes from the service and is not counted from the mount. The timers can move
  // outside act there, as no page is drawn yet.
  it.each([
    ['the offer arrived', 'Incoming call...', incomingOffer, ['Reject', 'Answer']],
    ['the call was answered', '00:00', answeredBeforeMount, ['Mute', 'Hang up', 'Speaker']],
    [
      'the call has run for 5 s',
      '00:05',
      async () => (await answeredBeforeMount(), vi.advanceTimersByTime(5000)),
      ['Mute', 'Hang up', 'Speaker'],
    ],
  ])('%s: it shows %s at once', async (_case, text, before, buttons) => {
    await before();
    await open(answering);
    expect(status()).toBe(text);
    expect(buttonNames()).toEqual(buttons);
  });

  it('connected already: its clock runs, the in-call audio is made ready once, and the end closes it', async () => {
    await answeredBeforeMount();
    // Counts afresh on each call. Answering has configured the audio session once already, so the
    // step from 1 to 2 is the page's own single request.
    const configured = () => env.session.requests.filter((r) => r.method === 'configure').length;
    expect(configured()).toBe(1);
    const driver = await open(answering);
    expect(configured()).toBe(2);
    expect(env.session.speakerphoneOn).toBe(true);
    await tick(2000);
    expect(status()).toBe('00:02');
    await deliver('call_hangup');
    expect(status()).toBe('Call ended');
    // Goes past the 1.5 s for which an ended call stays on screen.
    await tick(1600);
    expect(driver.routeNames()).toEqual(['chat']);
    // The answering side sends no call record.
    expect(env.link.types()).toEqual(['call_ringing', 'call_answer']);
  });

  // The end came before the page existed, so the closing delay runs from the mount: still open at
  // 1499 ms, gone by 1549 ms.
  it.each([
    ['the caller hung up before the answer', () => deliver('call_hangup')],
    ['the answered call was hung up', async () => (await answeredBeforeMount(), deliver('call_hangup'))],
  ])('%s: it shows the end, and closes itself as the end would', async (_case, end) => {
    // In the second row answeredBeforeMount delivers the same offer, with the same call_id, once
    // more before it answers.
    await incomingOffer();
    await end();
    const driver = await open(answering);
    expect(status()).toBe('Call ended');
    await tick(1499);
    expect(driver.routeNames()).toEqual(['chat', '/call']);
    await tick(50);
    expect(driver.routeNames()).toEqual(['chat']);
  });

  it('shows the mute and loudspeaker the call has', async () => {
    await answeredBeforeMount();
    // Both toggles turn the service away from its starting values, mute to on and loudspeaker to
    // off. A page that began with defaults of its own would show the opposite.
    CallService.instance.toggleMute();
    CallService.instance.toggleSpeaker();
    await open(answering);
    expect(screen.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Speaker' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the end', () => {
  const ring = () => deliver('call_ringing');
  // In the error row the answer '{}' holds nothing the call can connect with. A plain hang-up has
  // null as its notice because it shows no snackbar at all. The timeout row uses up its 30 s
  // first; the closing delay starts after that.
  it.each([
    [
      'offline',
      () => deliver('call_busy', { metadata: { reason: 'offline' } }),
      'The other party is offline',
    ],
    ['busy', () => deliver('call_busy'), 'The other party is busy'],
    ['rejected', () => deliver('call_reject'), 'Call was declined'],
    ['timeout', async () => (await ring(), tick(30_000)), 'No answer'],
    ['error', () => deliver('call_answer', { ciphertext: '{}' }), 'Call failed'],
    ['hangup', () => deliver('call_hangup'), null],
  ])('%s: its notice, and the page closes itself 1.5 s later', async (_reason, end, notice) => {
    const driver = await open(placing);
    await end();
    expect(status()).toBe('Call ended');
    expect(screen.queryByTestId('snackbar')?.textContent ?? null).toBe(notice);
    // The ring-back must already be silent when the end is shown, not only once the page has
    // closed.
    expect(env.playingVolumes()).toEqual([]);
    // The two ticks enclose the delay of 1500 ms: the page is there at 1499 and gone at 1549.
    await tick(1499);
    expect(driver.routeNames()).toEqual(['chat', '/call']);
    await tick(50);
    expect(driver.routeNames()).toEqual(['chat']);
  });

  it('removes its own page: a dialog that opened during the close stays open', async () => {
    const driver = await open(placing);
    await deliver('call_reject');
    // The dialog opens 500 ms into the delay, and 1100 ms more make 1600, past the close at 1500.
    // By then the dialog is on top, so a page that simply popped the top route would remove it
    // instead of itself.
    await tick(500);
    let dialog!: AppRoute<void>;
    act(() => {
      dialog = driver.navigator.pushRoute(new AppRoute<void>(() => <p>incoming</p>, { kind: 'dialog' }));
    });
    await tick(1100);
    // The dialog route has no name, so its kind appears in the list.
    expect(driver.navigator.routes.map((r) => r.name ?? r.kind)).toEqual(['chat', 'dialog']);
    expect(dialog.mounted).toBe(true);
    expect(screen.getByText('incoming')).toBeTruthy();
  });

  it('a page that was left already is not closed again', async () => {
    const driver = await open(placing);
    await deliver('call_hangup');
    // Leaves the page while its close is still pending. When the 1500 ms are over, within the 2000
    // below, a second close must not take 'chat' off the stack.
    act(() => driver.route.close());
    await tick(2000);
    expect(driver.routeNames()).toEqual(['chat']);
  });
});
