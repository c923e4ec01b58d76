// Helpers of the state-holder tests.
import { expect, vi } from 'vitest';
import type { TestFixture, TestUser } from '../../services/testing/test_fixture';
import { resetPerUserState, type AsyncValue } from '../core';

/** Logs in as the user; the per-user holders start afresh. */
export async function loginAs(fx: TestFixture, u: TestUser): Promise<void> {
  await fx.asUser(u);
  resetPerUserState();
}

/** The holder's value once it is no longer loading. */
export async function settled<T>(get: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  await vi.waitFor(() => expect(get().kind).not.toBe('loading'));
  return get();
}
