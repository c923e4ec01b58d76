// The base of the state holders that load a list: loading, then the list or the error,
// and only the newest of overlapping loads may set the state.
import { LoadGuard } from '../utils/load_guard';
import { AsyncValue, Notifier } from './core';

export abstract class ListLoader<T> extends Notifier<AsyncValue<T[]>> {
  private readonly _loads = new LoadGuard();

  protected constructor() {
    super(AsyncValue.loading<T[]>());
  }

  /**
   * Runs one load; never fails, a failure becomes the error state. `accept` sees the list
   * before it is shown (and may fail like the fetch); a newer load meanwhile drops both.
   */
  protected async load(fetch: () => Promise<T[]>, accept?: (list: T[]) => Promise<void>): Promise<void> {
    const isNewest = this._loads.begin();
    // Already loading at creation: the store is not written while a watcher reads it.
    if (this.state.kind !== 'loading') this.state = AsyncValue.loading();
    try {
      const list = await fetch();
      if (!isNewest()) return;
      if (accept) {
        await accept(list);
        if (!isNewest()) return;
      }
      this.state = AsyncValue.data(list);
    } catch (e) {
      if (isNewest()) this.state = AsyncValue.error(e);
    }
  }
}
