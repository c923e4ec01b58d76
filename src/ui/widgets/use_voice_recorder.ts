// The recording panel's logic, shared by both chats: recording starts as the panel opens,
// the elapsed seconds follow the service's ticks, the sixtieth second sends by itself, and a
// panel that goes away discards its recording, also one whose start was still waiting for
// the microphone permission.
import { useEffect, useRef, useState } from 'react';
import { AudioService, type VoiceRecordResult } from '../../services/messaging/audio_service';
import { showPlainSnackBar } from './dialogs';

export type { VoiceRecordResult } from '../../services/messaging/audio_service';

export const RECORD_START_FAILED_TEXT = '无法录音，请检查麦克风权限';

/** The panel's clock: whole seconds as mm:ss, as the call screen shows them. */
export { formatMinutesSeconds as formatRecordDuration } from '../../utils/duration_format';

export interface VoiceRecorderActions {
  onSend: (result: VoiceRecordResult) => void;
  onCancel: () => void;
}

type _Recorder = Pick<
  AudioService,
  'startRecording' | 'stopRecording' | 'cancelRecording' | 'recordDurationStream' | 'isRecording'
>;

/** One panel's recording, from its opening to its closing. */
export class VoiceRecorderFlow {
  seconds = 0;
  private _started = false;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _audio: _Recorder,
    private readonly _actions: () => VoiceRecorderActions,
    private readonly _onChange: (seconds: number) => void,
    private readonly _notice: (text: string) => void,
  ) {}

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    const ok = await this._audio.startRecording();
    if (this._disposed) {
      // The panel closed while the permission prompt was open: give the microphone back.
      if (ok) await this._audio.cancelRecording();
      return;
    }
    if (!ok) {
      this._notice(RECORD_START_FAILED_TEXT);
      this._actions().onCancel();
      return;
    }
    this._started = true;
    this._unsubscribe = this._audio.recordDurationStream.subscribe((value) => {
      if (this._disposed) return;
      this.seconds = value;
      this._onChange(value);
      if (value > 59) void this.send();
    });
  }

  private _stopListening(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  readonly send = async (): Promise<void> => {
    this._stopListening();
    const result = await this._audio.stopRecording();
    if (result) this._actions().onSend(result);
    else this._actions().onCancel();
  };

  readonly cancel = async (): Promise<void> => {
    this._stopListening();
    await this._audio.cancelRecording();
    this._started = false;
    this._actions().onCancel();
  };

  dispose(): void {
    this._disposed = true;
    this._stopListening();
    if (this._started && this._audio.isRecording) void this._audio.cancelRecording();
  }
}

export function useVoiceRecorder(
  actions: VoiceRecorderActions,
  audio: () => _Recorder = () => AudioService.instance,
): { seconds: number; canSend: boolean; send: () => void; cancel: () => void } {
  const [seconds, setSeconds] = useState(0);
  const latest = useRef(actions);
  latest.current = actions;
  const flow = useRef<VoiceRecorderFlow | null>(null);

  useEffect(() => {
    let live = true;
    const f = new VoiceRecorderFlow(
      audio(),
      () => latest.current,
      (s) => setSeconds(s),
      (text) => showPlainSnackBar({ mounted: live }, text, 4000),
    );
    flow.current = f;
    // Started after the commit settles: StrictMode's trial unmount never opens the microphone.
    queueMicrotask(() => {
      if (live) void f.start();
    });
    return () => {
      live = false;
      flow.current = null;
      f.dispose();
    };
  }, []);

  return {
    seconds,
    canSend: seconds >= 1,
    send: () => {
      if (seconds >= 1) void flow.current?.send();
    },
    cancel: () => void flow.current?.cancel(),
  };
}
