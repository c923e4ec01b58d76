// The generation guard of overlapping loads: each load takes a ticket, and only the ticket
// of the newest load is still current, so a slow earlier reply is dropped.
export class LoadGuard {
  private _generation = 0;

  /** Starts a load; the check answers whether it is still the newest one. */
  begin(): () => boolean {
    const generation = ++this._generation;
    return () => generation === this._generation;
  }

  /** Makes every running load stale. */
  cancel(): void {
    this._generation++;
  }
}
