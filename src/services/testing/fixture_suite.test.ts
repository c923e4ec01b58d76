import { describe, expect, it } from 'vitest';
import { fixtureSuite } from './test_fixture';

const { fx } = fixtureSuite();

// The two tests run in order: the second sees nothing the first left behind.
describe('the fixture of a test file', () => {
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
