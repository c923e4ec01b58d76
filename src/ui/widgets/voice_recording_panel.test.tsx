/*
 * Drives the recording panel through a fake recorder and checks when it sends, cancels or
 * discards. Each test gets a new recorder, a reset audio service and a temporary directory, and
 * the panel's callbacks fill the shared sent and cancels variables. The usual order is drawPanel,
 * then settle so that recording has started, then tick to let seconds pass. Interval time is
 * simulated while zero timeouts stay real, so promise work can still finish between steps.
 */
import { useState } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioRecorderFactory } from '../../platform/recorder';
import { useTestTempDirectory } from '../../platform/testing/node_temp_dir';
import { FakeAudioRecorder } from '../../platform/testing/recorder';
import { AudioService, type VoiceRecordResult } from '../../services/messaging/audio_service';
import { BufferedLogOutput } from '../../utils/logger';
import { mountPage } from '../testing/screen_driver';
import { _snacks } from './snack_bar_host';
import { formatRecordDuration } from './use_voice_recorder';
import { VoiceRecordingPanel } from './voice_recording_panel';

/** A recorder whose permission answer waits until the test gives it. */
class _PromptRecorder extends FakeAudioRecorder {
  /**
   * Null until permission has been asked for; calling it settles that request.
   */
  answer: ((granted: boolean) => void) | null = null;
  override hasPermission(): Promise<boolean> {
    return new Promise((resolve) => (this.answer = resolve));
  }
}

let recorder: FakeAudioRecorder;
let tmp: Awaited<ReturnType<typeof useTestTempDirectory>>;
let sent: VoiceRecordResult[];
let cancels: number;
let notices: string[];
let unsubscribeSnacks: () => void;

async function useRecorder(r: FakeAudioRecorder) {
  recorder = r;
  // The factory is replaced before the service is reset, so nothing the service creates afterwards
  // comes from the previous factory.
  setAudioRecorderFactory(() => recorder);
  AudioService._resetForTests();
}

beforeEach(async () => {
  BufferedLogOutput.instance.enabled = false;
  tmp = await useTestTempDirectory();
  await useRecorder(new FakeAudioRecorder());
  sent = [];
  cancels = 0;
  notices = [];
  // Collects the text of each snack bar notice, so a test can check notices without drawing their
  // host.
  unsubscribeSnacks = _snacks.subscribe((s) => notices.push(s.text));
});

afterEach(async () => {
  // Real timers come back first, so that the cleanup below does not run against a simulated
  // interval.
  vi.useRealTimers();
  unsubscribeSnacks();
  setAudioRecorderFactory(null);
  AudioService._resetForTests();
  await tmp.cleanup();
  BufferedLogOutput.instance.enabled = true;
});

/**
 * Filled in by PanelHost on each render, so that a test can remove the panel from outside the
 * component.
 */
let hidePanel: () => void = () => {};

function PanelHost() {
  const [shown, setShown] = useState(true);
  hidePanel = () => setShown(false);
  return shown ? <VoiceRecordingPanel onSend={(r) => sent.push(r)} onCancel={() => cancels++} /> : null;
}

/**
 * Mounts on real timers, then simulates only the interval functions. The interval that counts
 * seconds must start after that, or tick could not drive it; setTimeout stays real because settle
 * and tick wait on it.
 */
async function drawPanel() {
  vi.useRealTimers();
  await mountPage(() => <PanelHost />);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  return { unmount: () => act(() => hidePanel()) };
}

const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Ten real zero timeouts in a row let chains of promises finish, where each step may start the
 * next.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
});
/**
 * Advances one second at a time with a real pause after each, so the work and redraw caused by one
 * second are done before the next.
 */
const tick = (seconds: number) =>
  act(async () => {
    for (let i = 0; i < seconds; i++) {
      vi.advanceTimersByTime(1000);
      await new Promise((r) => setTimeout(r, 0));
    }
  });

describe('elapsed time of the recording panel', () => {
  // Minutes do not roll over into hours: 6000 s is 100 minutes and reads 100:00.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i s read %s', (s, text) => {
    expect(formatRecordDuration(s)).toBe(text);
  });
});

describe('recording panel', () => {
  it('starts at once and keeps send disabled until the first second', async () => {
    await drawPanel();
    await settle();
    expect(recorder.starts).toBe(1);
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    expect(sendButton().disabled).toBe(true);
    // A click on the disabled button must have no effect, so nothing may be sent at 00:00.
    fireEvent.click(sendButton());
    await settle();
    expect(sent).toEqual([]);
    await tick(1);
    expect(screen.getByRole('timer').textContent).toBe('00:01');
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    // Sending finishes asynchronously after the click, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].duration).toBe(1);
    expect(cancels).toBe(0);
  });

  it('sends by itself past 59 s, not at 59', async () => {
    await drawPanel();
    await settle();
    await tick(59);
    expect(screen.getByRole('timer').textContent).toBe('00:59');
    expect(sent).toEqual([]);
    // The 60th second triggers the send without a click, and the result carries a duration of 60.
    await tick(1);
    await vi.waitFor(() => expect(sent.map((r) => r.duration)).toEqual([60]));
  });

  it('delete stops, discards the file and cancels', async () => {
    await drawPanel();
    await settle();
    await tick(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    await vi.waitFor(() => expect(cancels).toBe(1));
    expect(sent).toEqual([]);
    expect(AudioService.instance.isRecording).toBe(false);
  });

  it('a refused microphone shows the notice and cancels', async () => {
    // Set before the panel is drawn, because the panel asks for the microphone as soon as it
    // mounts.
    recorder.permission = false;
    await drawPanel();
    await settle();
    expect(notices).toEqual(['无法录音，请检查麦克风权限']);
    expect(cancels).toBe(1);
  });

  it('a panel that goes away discards its recording', async () => {
    const view = await drawPanel();
    await settle();
    await tick(3);
    await view.unmount();
    await settle();
    expect(AudioService.instance.isRecording).toBe(false);
    expect(recorder.path).toBeNull();
    expect(sent).toEqual([]);
  });

  // The panel goes away first and the permission is granted afterwards. The recorder still starts
  // once, but it must then be stopped with no path left. Closing the panel this way does not count
  // as a cancel.
  it('a panel closed while the permission prompt is open releases the microphone', async () => {
    const prompt = new _PromptRecorder();
    await useRecorder(prompt);
    const view = await drawPanel();
    await settle();
    await view.unmount();
    await act(async () => prompt.answer?.(true));
    await vi.waitFor(() => expect(prompt.path).toBeNull());
    expect(prompt.starts).toBe(1);
    expect(AudioService.instance.isRecording).toBe(false);
    expect(prompt.path).toBeNull();
    expect(cancels).toBe(0);
  });
});
