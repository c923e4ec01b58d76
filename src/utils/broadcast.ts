import { reportGuardError } from './error_guard';

export type Unsubscribe = () => void;
export type Listener<T> = (event: T) => void;

interface _Subscription<T> {
  listener: Listener<T>;
  active: boolean;
}

/**
 * A broadcast stream: every listener subscribed when an event is emitted receives it,
 * asynchronously and in emit order. A throwing listener goes to the error guard and
 * does not stop the others.
 */
export class Broadcast<T> {
  private _subs: _Subscription<T>[] = [];
  private _closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    const sub: _Subscription<T> = { listener, active: true };
    this._subs.push(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this._subs = this._subs.filter((s) => s !== sub);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    const targets = this._subs.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const sub of targets) {
        if (!sub.active) continue;
        try {
          sub.listener(event);
        } catch (e) {
          reportGuardError(e);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }

  get listenerCount(): number {
    return this._subs.length;
  }

  close(): void {
    this._closed = true;
    for (const s of this._subs) s.active = false;
    this._subs = [];
  }
}
