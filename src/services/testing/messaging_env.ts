// Node tests and benchmarks of messaging: the crypto test environment (boxes, an
// in-process development server) plus users whose keys are published, and a helper
// that acts as one of them.
import { MessageService } from '../messaging/message_service';
import { MessageCacheService } from '../messaging/message_cache_service';
import { startCryptoTestEnv, type CryptoTestEnv, type TestUser } from './crypto_env';
import type { SignalProtocolService } from '../crypto/signal_protocol_service';

export interface MessagingTestEnv extends CryptoTestEnv {
  /** A new user with its keys generated and published. */
  newKeyedUser(name: string): Promise<TestUser>;
  /** Logs in as the user: user box, encryption binding and a fresh message service. */
  actAs(u: TestUser): Promise<SignalProtocolService>;
  messages(): MessageService;
}

export async function startMessagingTestEnv(): Promise<MessagingTestEnv> {
  const env = await startCryptoTestEnv();
  MessageService._resetForTests();
  void MessageCacheService.instance;
  return {
    ...env,
    async newKeyedUser(name) {
      const u = env.newUser(name);
      const s = await env.asUser(u);
      await s.initializeKeys();
      return u;
    },
    async actAs(u) {
      return env.asUser(u);
    },
    messages: () => MessageService.instance,
    async close() {
      MessageService._resetForTests();
      await env.close();
    },
  };
}

/** Polls until the condition holds (tests only; fails after the time-out). */
export async function waitUntil(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
