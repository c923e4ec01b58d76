import { describe, expect, it } from 'vitest';
import { suiteFixture } from './suite_fixture';

const fx = suiteFixture();

// The two tests run in order: the second sees nothing the first left behind.
describe('the suite fixture', () => {
  it('stands for the running fixture, its methods bound to it', async () => {
    const { newUser, requestPaths } = fx;
    expect(newUser('amy').name).toBe('amy');
    expect(requestPaths()).toEqual([]);
    await fx.settings.put('left', 'behind');
    expect(fx.settings.get('left')).toBe('behind');
  });

  it('is reset before each test', () => {
    expect(fx.settings.get('left')).toBeUndefined();
  });
});
