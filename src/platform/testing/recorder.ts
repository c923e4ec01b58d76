// A controllable recorder for tests: permission, failures and the bytes it "records".
import { getTemporaryDirectory } from '../temp_dir';
import type { AudioRecorder, RecordConfig } from '../recorder';

/**
 * Failures set here are thrown until the test clears them, and `path` doubles as the sign that a
 * recording is in progress.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** Bytes written to the file on stop. */
  bytes: Uint8Array = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
  config: RecordConfig | null = null;
  path: string | null = null;
  starts = 0;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // Counted before the failure check, so a failed start still counts while `config` and `path`
    // keep their earlier values.
    this.starts++;
    if (this.failStart) throw this.failStart;
    this.config = config;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    // Throws before `path` is cleared, so once `failStop` is null again a later stop still writes
    // the file.
    if (this.failStop) throw this.failStop;
    const p = this.path;
    // Cleared before the write, so a second stop returns null and writes nothing.
    this.path = null;
    if (p === null) return null;
    await (await getTemporaryDirectory()).writeFile(p, this.bytes);
    return p;
  }

  async dispose(): Promise<void> {
    this.path = null;
  }
}
