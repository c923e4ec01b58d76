// One task at a time, never dropping a request: asked for while it runs, the task runs once
// more afterwards (however many times it was asked meanwhile), since the running pass may not
// see what the later request is about.
export class RerunQueue {
  private _running = false;
  private _again = false;

  /** `keepGoing` is asked before each rerun (a holder that has gone stops). */
  constructor(
    private readonly _task: () => Promise<void>,
    private readonly _keepGoing: () => boolean = () => true,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Runs the task, or marks a rerun when it is running; resolves when this call's part is done. */
  async request(): Promise<void> {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    try {
      do {
        this._again = false;
        await this._task();
      } while (this._again && this._keepGoing());
    } finally {
      this._running = false;
      this._again = false;
    }
  }
}
