// One test fixture (with the development server) for a whole test file: started before its first test, reset before each
// test, closed after the last. Tests and their own set-up use it as they would a fixture of
// their own (`const fx = suiteFixture();` at the top of the file, before its other hooks).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  startTestFixture,
  type TestFixture,
  type TestFixtureOptions,
} from '../../services/testing/test_fixture';

export function suiteFixture(options?: TestFixtureOptions): TestFixture {
  let current: TestFixture | null = null;
  beforeAll(async () => {
    current = await startTestFixture(options);
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  beforeEach(async () => {
    await current!.reset();
  });
  return new Proxy({} as TestFixture, {
    get(_target, key) {
      if (current === null) throw new Error('The suite fixture is used outside its tests');
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
  });
}
