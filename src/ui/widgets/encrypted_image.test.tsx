/*
 * Renders the picture component without a key or an IV and checks what it shows when its address
 * changes or its load fails. Each test installs its own in-memory cache through `setImageCache`
 * before it renders, and the cache is cleared after each test. The gated cache holds the fetch of
 * one address open, so a test can look at the screen between the request and its result.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setImageCache } from '../../platform/image_cache';
import { MemoryImageCache } from '../../platform/testing/image_cache';
import { EncryptedImage } from './encrypted_image';

/** A network cache whose fetches of one address wait until released. */
class _GatedCache extends MemoryImageCache {
  release: () => void = () => {};
  constructor(private readonly _slow: string) {
    super();
  }
  override async fetchAndCache(url: string): Promise<Blob> {
    // `release` becomes this promise's resolver only once the slow address is requested; called
    // earlier, it runs the empty default and the later fetch still waits.
    if (url === this._slow) await new Promise<void>((r) => (this.release = r));
    return super.fetchAndCache(url);
  }
}

afterEach(() => setImageCache(null));

/**
 * Five zero-delay timer turns inside `act` let chained promises and the state updates they cause
 * go through; a fetch held by the gate stays pending.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

function view(url: string) {
  return (
    <EncryptedImage
      url={url}
      fit="cover"
      alt="pic"
      placeholder={() => <span>loading</span>}
      errorWidget={(_u, e) => <span>failed {e}</span>}
    />
  );
}

describe('encrypted image view', () => {
  it('a new address never shows the previous picture while it loads', async () => {
    const cache = new _GatedCache('http://h/b.png');
    cache.serve('http://h/a.png', new Uint8Array([1]));
    cache.serve('http://h/b.png', new Uint8Array([2]));
    setImageCache(cache);
    const { rerender } = render(view('http://h/a.png'));
    await settle();
    const first = (screen.getByRole('img', { name: 'pic' }) as HTMLImageElement).src;
    rerender(view('http://h/b.png'));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('loading')).toBeTruthy();
    await settle();
    // The gate still holds b.png here, so even after settling a.png must not come back in its
    // place.
    expect(screen.queryByRole('img')).toBeNull();
    await act(async () => cache.release());
    await settle();
    const second = (screen.getByRole('img', { name: 'pic' }) as HTMLImageElement).src;
    expect(second).not.toBe(first);
    expect(cache.fetched).toEqual(['http://h/a.png', 'http://h/b.png']);
  });

  it('a failed load shows the error view with its text', async () => {
    setImageCache(new MemoryImageCache());
    render(view('http://h/missing.png'));
    await settle();
    expect(screen.getByText(/^failed .*404/)).toBeTruthy();
  });
});
