/*
 * Checks the delivery rules of Broadcast: asynchronous, in emit order, and stopped by
 * unsubscribing or closing. Each test emits first and then awaits flush, because nothing arrives
 * during emit itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';
import { installErrorGuardHandler } from './error_guard';

/**
 * Deliveries are queued as microtasks, so a zero timeout runs after all those already waiting.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => installErrorGuardHandler(null));

describe('Broadcast', () => {
  it('delivers asynchronously, in emit order, to every listener', async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.subscribe((n) => seen.push(`a${n}`));
    b.subscribe((n) => seen.push(`b${n}`));
    b.emit(1);
    b.emit(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('sends a throwing listener to the error guard and still reaches the others', async () => {
    const guarded: unknown[] = [];
    installErrorGuardHandler((e) => guarded.push(e));
    const b = new Broadcast<string>();
    const seen: string[] = [];
    const boom = new Error('listener failed');
    b.subscribe(() => {
      throw boom;
    });
    b.subscribe((e) => seen.push(e));
    b.emit('x');
    b.emit('y');
    await flush();
    expect(seen).toEqual(['x', 'y']);
    // The error appears twice because a listener that throws stays subscribed and fails again on
    // the second event.
    expect(guarded).toEqual([boom, boom]);
  });

  it('stops delivery on unsubscribe, even of events already emitted', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    const off = b.subscribe((n) => seen.push(n));
    const other: number[] = [];
    b.subscribe((n) => other.push(n));
    b.emit(1);
    off();
    // A second call must do nothing; the other listener stays, and the count remains 1.
    off();
    b.emit(2);
    await flush();
    expect(seen).toEqual([]);
    expect(other).toEqual([1, 2]);
    expect(b.listenerCount).toBe(1);
  });

  it('lets a listener unsubscribe another during delivery', async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    // A placeholder, since the first listener needs this name before the second one is subscribed.
    // Both are targets of the same event, yet the second is skipped because its active mark is
    // checked just before delivery.
    let offB = () => {};
    b.subscribe((n) => {
      seen.push(`a${n}`);
      offB();
    });
    offB = b.subscribe((n) => seen.push(`b${n}`));
    b.emit(1);
    await flush();
    expect(seen).toEqual(['a1']);
  });

  it('gives a late subscriber only later events, and nothing after close', async () => {
    const b = new Broadcast<number>();
    // With no listeners the event is dropped, not kept for later ones.
    b.emit(0);
    const seen: number[] = [];
    b.subscribe((n) => seen.push(n));
    b.emit(1);
    await flush();
    b.close();
    b.emit(2);
    // Subscribing after close has no effect, so 3 never arrives as 30.
    b.subscribe((n) => seen.push(n * 10));
    b.emit(3);
    await flush();
    expect(seen).toEqual([1]);
    expect(b.hasListeners).toBe(false);
  });
});
