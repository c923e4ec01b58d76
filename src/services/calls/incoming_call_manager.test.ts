/*
 * Runs the manager against a call service from makeCallEnv, with a fake UI, a fake ring tone,
 * frames run by hand and a faked clock. An offer delivered on env.link becomes a state event,
 * which makes the manager open a dialog in FakeUi and ring. The tests then press the dialog's
 * callbacks, step frames or time, and read the result from the UI, the ring log and env.link. The
 * manager's caches and the installed UI are static state that outlives a test, so the hooks reset
 * both. start() must come before an offer, because nothing listens until initialize.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Friend } from '../../models/friend';
import { BufferedLogOutput } from '../../utils/logger';
import { makeCallEnv, settle, type CallEnv } from '../testing/call_env';
import { CallEndReason, CallState, CallStateEvent } from './call_state';
import {
  IncomingCallManager,
  type AnsweringCallScreenArgs,
  type IncomingCallDialogView,
  type IncomingCallUi,
} from './incoming_call_manager';

const OFFER = JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' });
const AMY = 21;
const BOB = 22;
const STRANGER = 17;

function friend(userId: number, username: string, nickname: string | null, avatar: string | null = null) {
  return new Friend({
    userId,
    username,
    nickname,
    avatar,
    status: 'accepted',
    isInitiator: false,
    createdAt: new Date(0),
  });
}

/**
 * The entries cover both ways to a name: 21 has a nickname and an avatar, while 22 has an empty
 * nickname and no avatar, so the username 'bob' is shown.
 */
const friends = [friend(AMY, 'amy', 'Aunt Amy', 'http://127.0.0.1/a.png'), friend(BOB, 'bob', '')];

/** A dialog the fake UI opened: what it showed and whether it is still open. */
interface FakeDialog {
  view: IncomingCallDialogView;
  open: boolean;
  /** Closed from outside (the system back). */
  dismiss(): void;
}

/**
 * Records what the manager asks for and draws nothing. Closed dialogs stay in the list, so a
 * length of 1 proves that no second one was opened, while openDialogs tells what is still up.
 */
class FakeUi implements IncomingCallUi {
  readonly dialogs: FakeDialog[] = [];
  readonly screens: AnsweringCallScreenArgs[] = [];
  /** No navigator to draw on. */
  unavailable = false;
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  showDialog(view: IncomingCallDialogView) {
    // Null makes the manager take back its showing flag and leave before it rings.
    if (this.unavailable) return null;
    let resolve!: () => void;
    // The executor runs synchronously, so resolve is set before dismiss can be called.
    const closed = new Promise<void>((r) => (resolve = r));
    const dialog: FakeDialog = {
      view,
      open: true,
      dismiss: () => {
        // The flag flips at once, but whoever waits on closed runs only in a later microtask.
        // Tests that check the manager after a dismiss therefore settle first.
        dialog.open = false;
        resolve();
      },
    };
    this.dialogs.push(dialog);
    // Closing by the manager and by the system back take the same path, so closed resolves either
    // way.
    return { close: () => dialog.dismiss(), closed };
  }

  openCallScreen(args: AnsweringCallScreenArgs): void {
    this.screens.push(args);
  }

  fallbackName(userId: number): string {
    return `User ${userId}`;
  }

  get openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
}

class FakeRingtone {
  readonly calls: string[] = [];
  playing = false;
  /**
   * The body has no await, so the log and the flag change before the call returns and can be
   * checked right after a tap.
   */
  async playRingtone(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }
  async stopRingtone(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
  }
}

let env: CallEnv;
let ui: FakeUi;
let ringtone: FakeRingtone;
let frames: Array<() => void>;
let loadFriends: () => Promise<Friend[]>;
let manager: IncomingCallManager;
let hasContext: boolean;

/** Runs the callbacks registered for the next frame (and only those). */
function nextFrame(): void {
  // The queue is swapped before it runs, so a callback registered by a callback waits for the next
  // call. Accepting needs two frames: one closes the dialog, the next opens the screen.
  const batch = frames;
  frames = [];
  for (const f of batch) f();
}

async function start(): Promise<void> {
  // The reset also empties both caches, so names cached before start() are gone. No timer is
  // passed in: the default looks up the global setTimeout when called and so gets the faked one.
  manager = IncomingCallManager._resetForTests({
    callService: env.service,
    ringtoneService: ringtone,
    // Reads the variable at each load, so a test can swap the loader after the manager exists.
    loadFriends: () => loadFriends(),
    afterNextFrame: (f) => frames.push(f),
  });
  manager.initialize({
    get hasContext() {
      return hasContext;
    },
  });
  // initialize does not wait for the friend list; settling lets it reach the caches before the
  // first offer.
  await settle();
}

async function offerFrom(from: number, callId = `c-${from}`): Promise<void> {
  env.link.deliver({ type: 'call_offer', from, ciphertext: OFFER, metadata: { call_id: callId } });
  await settle();
}

beforeEach(() => {
  // Only these are faked. Promises still resolve for real, so awaits finish while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  BufferedLogOutput.instance.enabled = false;
  env = makeCallEnv();
  ui = new FakeUi();
  ringtone = new FakeRingtone();
  frames = [];
  hasContext = true;
  loadFriends = async () => friends;
  IncomingCallManager.installUi(ui);
});

afterEach(() => {
  // A test may never call start(), so this can be unset or left from an earlier test; disposing
  // twice does no harm.
  manager?.dispose();
  // _resetForTests leaves the installed UI in place, so it is removed separately.
  IncomingCallManager.installUi(null);
  IncomingCallManager._resetForTests();
  BufferedLogOutput.instance.enabled = true;
  vi.useRealTimers();
});

describe('the friend caches', () => {
  it.each([
    ['a friend with a nickname', AMY, 'Aunt Amy', 'http://127.0.0.1/a.png'],
    ['a friend whose nickname is empty', BOB, 'bob', null],
    ['someone who is not a friend', STRANGER, 'User 17', null],
  ])('%s: the dialog shows %s', async (_case, from, name, avatar) => {
    await start();
    await offerFrom(from);
    expect(ui.dialogs.map((d) => d.view.remoteName)).toEqual([name]);
    // The manager hands the dialog no avatar, so this is read from the cache that later feeds the
    // call screen.
    expect(IncomingCallManager.getFriendAvatar(from)).toBe(avatar);
  });

  // No manager is started, since the caches are static. The second list lacks 21, so that name
  // falls back to 'User 21' instead of keeping the old entry.
  it('are replaced as a whole by each list; a later friend with the same id wins', () => {
    IncomingCallManager.updateFriendCache(friends);
    IncomingCallManager.updateFriendCache([
      friend(BOB, 'bob', 'Bobby'),
      friend(BOB, 'bob', 'Robert', 'x.png'),
    ]);
    expect(IncomingCallManager.getFriendName(AMY)).toBe(`User ${AMY}`);
    expect([IncomingCallManager.getFriendName(BOB), IncomingCallManager.getFriendAvatar(BOB)]).toEqual([
      'Robert',
      'x.png',
    ]);
  });

  it('stay as they were when a load fails; a new initialize loads them again', async () => {
    await start();
    loadFriends = async () => {
      throw new Error('offline');
    };
    // The rejected load is caught before the cache update is reached, so 'Aunt Amy' survives.
    manager.initialize({ hasContext: true });
    await settle();
    expect(IncomingCallManager.getFriendName(AMY)).toBe('Aunt Amy');
    loadFriends = async () => [friend(AMY, 'amy', 'Amy B.')];
    manager.initialize({ hasContext: true });
    await settle();
    expect(IncomingCallManager.getFriendName(AMY)).toBe('Amy B.');
  });

  it('without the UI the fallback is the English text', () => {
    IncomingCallManager.installUi(null);
    expect(IncomingCallManager.getFriendName(STRANGER)).toBe('User 17');
  });
});

describe('the incoming-call dialog', () => {
  // Two things keep it to one dialog: initialize drops the earlier subscription, and an incoming
  // event does nothing while the showing flag is set.
  it('opens on an incoming call with the ring tone; one dialog however often the manager started', async () => {
    await start();
    manager.initialize({ hasContext: true });
    await settle();
    await offerFrom(AMY);
    expect(ui.openDialogs).toHaveLength(1);
    expect(ringtone.calls).toEqual(['play']);
    expect(manager.isDialogShowing).toBe(true);
    // Each start gets the dialog ready.
    expect(ui.prepared).toBe(2);
  });

  it('a second incoming event while it is open opens no second dialog', async () => {
    await start();
    await offerFrom(AMY);
    // Fed straight to the manager, so its own guard is tested even though the service turns the
    // second caller away itself.
    manager._onCallState(new CallStateEvent(CallState.incoming, BOB));
    await offerFrom(BOB);
    expect(ui.dialogs).toHaveLength(1);
    // The call service answered the second caller busy.
    expect(env.link.sent.filter((s) => s.type === 'call_busy').map((s) => s.to)).toEqual([BOB]);
  });

  // Two of the cases leave before showDialog is called. In the other, showDialog returns null and
  // the flag has to be cleared again.
  it.each([
    ['no navigator is mounted', () => (hasContext = false)],
    ['the UI finds no navigator to draw on', () => (ui.unavailable = true)],
    ['no UI is installed', () => IncomingCallManager.installUi(null)],
  ])('does not open when %s, and nothing rings', async (_case, arrange) => {
    arrange();
    await start();
    await offerFrom(AMY);
    expect(ui.dialogs).toEqual([]);
    expect(ringtone.calls).toEqual([]);
    expect(manager.isDialogShowing).toBe(false);
  });

  it('closes when the caller hangs up, without waiting for the dialog to listen, and the ring stops', async () => {
    await start();
    // The offer and the hang-up in one go: the end comes before any dialog drawing could listen.
    env.link.deliver({ type: 'call_offer', from: AMY, ciphertext: OFFER, metadata: { call_id: 'c-1' } });
    env.link.deliver({ type: 'call_hangup', from: AMY, metadata: { call_id: 'c-1' } });
    await settle();
    // One recorded dialog that is no longer open shows that it did appear and was then closed, not
    // skipped.
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.openDialogs).toEqual([]);
    expect(ringtone.playing).toBe(false);
    expect(manager.isDialogShowing).toBe(false);
    const ended = env.events.filter((e) => e.state === CallState.ended);
    expect(ended.map((e) => e.reason)).toEqual([CallEndReason.hangup]);
  });

  it('the ring timer rejecting closes it too', async () => {
    await start();
    await offerFrom(AMY);
    // The manager has no such timeout of its own. The rejection comes from the call service, and
    // the state change that follows closes the dialog.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.link.types()).toContain('call_reject');
    expect(ui.openDialogs).toEqual([]);
    expect(ringtone.playing).toBe(false);
  });

  it('accept: the ring stops, the dialog closes, the answering call screen opens, and 120 ms later the answer', async () => {
    IncomingCallManager.updateFriendCache(friends);
    loadFriends = async () => friends;
    await start();
    await offerFrom(AMY);
    ui.dialogs[0].view.onAccept();
    expect(ringtone.playing).toBe(false);
    // The tap silences the ring at once, but closing waits for the frame.
    expect(ui.openDialogs).toHaveLength(1);
    nextFrame();
    expect(ui.openDialogs).toEqual([]);
    expect(ui.screens).toEqual([]);
    nextFrame();
    expect(ui.screens).toEqual([
      {
        remoteUserId: AMY,
        remoteName: 'Aunt Amy',
        remoteAvatarUrl: 'http://127.0.0.1/a.png',
        isOutgoing: false,
      },
    ]);
    // The delay runs from the second frame, when the screen opened: 119 ms is one short, and 1
    // more reaches answerDelayMs of 120.
    await vi.advanceTimersByTimeAsync(119);
    expect(env.link.types()).not.toContain('call_answer');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(env.link.types()).toContain('call_answer');
    expect(env.service.state).toBe(CallState.connected);
  });

  it('accept then reject in a hurry acts only once', async () => {
    await start();
    await offerFrom(AMY);
    ui.dialogs[0].view.onAccept();
    // The first tap cleared the showing flag, so this one returns before it reaches rejectCall.
    ui.dialogs[0].view.onReject();
    nextFrame();
    nextFrame();
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    expect(env.link.types()).not.toContain('call_reject');
    expect(ui.screens).toHaveLength(1);
  });

  it('reject: rejects at once, the dialog closes after the frame', async () => {
    await start();
    await offerFrom(AMY);
    ui.dialogs[0].view.onReject();
    expect(env.link.types()).toContain('call_reject');
    expect(ringtone.playing).toBe(false);
    nextFrame();
    await settle();
    expect(ui.openDialogs).toEqual([]);
    expect(ui.screens).toEqual([]);
    // A second tap, or one after the end, does nothing more.
    ui.dialogs[0].view.onAccept();
    // An accept that got past its guard would have queued a frame callback, so an empty queue
    // proves that it did not.
    expect(frames).toEqual([]);
  });

  it('closed by the system back: the ring stops, no answer, no reject, no second dialog; the ring timer rejects', async () => {
    await start();
    await offerFrom(AMY);
    // Only the closed promise tells the manager. Its handler clears the dialog and stops the ring
    // but leaves the call alone, so the state stays incoming.
    ui.dialogs[0].dismiss();
    await settle();
    expect(ringtone.playing).toBe(false);
    expect(manager.isDialogShowing).toBe(false);
    expect(env.link.types()).not.toContain('call_reject');
    expect(env.service.state).toBe(CallState.incoming);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.link.types()).toContain('call_reject');
    expect(ui.dialogs).toHaveLength(1);
  });

  it('the next call after an ended one gets its own dialog, which the old end does not close', async () => {
    await start();
    await offerFrom(AMY);
    ui.dialogs[0].view.onReject();
    nextFrame();
    await settle();
    await offerFrom(BOB);
    expect(ui.openDialogs.map((d) => d.view.remoteUserId)).toEqual([BOB]);
    // A late stop from the first dialog's closed handler would have turned this false.
    expect(ringtone.playing).toBe(true);
  });
});
