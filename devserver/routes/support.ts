// Support tips bought in the App Store: the receipt check, with answers that tests
// switch through /__test/support/verify-answer.
import { bodySize, fail, NewestLog, ok, requireUser, strOf } from '../core';
import type { DevContext } from '../core';
import type { RouteModule } from './types';

const _productPrefix = 'com.corvana.support.vip.';
const _amounts = new Set([1, 5, 10, 50, 100, 300, 500, 1000]);

/**
 * How the check answers: "verify" (the default) accepts and credits the tip once per
 * transaction, to the account that reported it first; "reject" answers the given code and
 * msg; "drop" closes the connection without an answer; "reply" sends the given HTTP status
 * and body as they are.
 */
export type VerifyAnswer =
  | { mode: 'verify' }
  | { mode: 'reject'; code: number; msg: string }
  | { mode: 'drop' }
  | { mode: 'reply'; status: number; body: unknown };

export interface DevVerification {
  userId: number;
  productId: string;
  transactionId: string;
  receiptData: string;
  answer: VerifyAnswer['mode'];
}

interface _SupportState {
  answer: VerifyAnswer;
  /** Requests left before the answer goes back to "verify"; null for no limit. */
  remaining: number | null;
  verifications: NewestLog<DevVerification>;
  /** The account each credited store transaction went to. */
  credited: Map<string, number>;
}

export function supportState(ctx: DevContext): _SupportState {
  return ctx.state.module('support', () => ({
    answer: { mode: 'verify' } as VerifyAnswer,
    remaining: null as number | null,
    verifications: new NewestLog<DevVerification>(),
    credited: new Map<string, number>(),
  }));
}

function _amountOf(productId: string): number | null {
  if (!productId.startsWith(_productPrefix)) return null;
  const tail = productId.slice(_productPrefix.length);
  if (!/^\d+$/.test(tail)) return null;
  const amount = Number(tail);
  return _amounts.has(amount) ? amount : null;
}

function _takeAnswer(s: _SupportState): VerifyAnswer {
  const answer = s.answer;
  if (s.remaining !== null) {
    s.remaining--;
    if (s.remaining <= 0) {
      s.answer = { mode: 'verify' };
      s.remaining = null;
    }
  }
  return answer;
}

export const supportRoutes: RouteModule = {
  register(app, ctx) {
    const { state } = ctx;

    app.post('/api/v1/auth/support/ios/verify', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const productId = strOf(body.product_id) ?? '';
      const transactionId = strOf(body.transaction_id) ?? '';
      const receiptData = strOf(body.receipt_data) ?? '';
      const amount = _amountOf(productId);
      if (amount === null) return fail(400, '未知的商品');
      if (transactionId === '') return fail(400, '缺少交易号');
      if (receiptData === '') return fail(400, '缺少收据');
      const s = supportState(ctx);
      const answer = _takeAnswer(s);
      s.verifications.push(
        { userId, productId, transactionId, receiptData, answer: answer.mode },
        bodySize(req),
      );
      switch (answer.mode) {
        case 'drop':
          req.raw.socket.destroy();
          return reply;
        case 'reply':
          void reply.code(answer.status).send(answer.body);
          return reply;
        case 'reject':
          return fail(answer.code, answer.msg);
        case 'verify': {
          const u = state.users.get(userId)!;
          // A transaction the store reports again is acknowledged, not credited twice;
          // one that another account has already been credited with is refused.
          const owner = s.credited.get(transactionId);
          if (owner !== undefined && owner !== userId) return fail(409, '该交易已由其他账号使用');
          if (owner === undefined) {
            s.credited.set(transactionId, userId);
            u.supportTotalAmount += amount;
          }
          return ok({
            product_id: productId,
            transaction_id: transactionId,
            amount,
            support_total_amount: u.supportTotalAmount,
          });
        }
      }
    });
  },

  registerTest(app, ctx) {
    // Body: {mode, code?, msg?, status?, body?, times?}; without times the answer stays.
    app.post('/__test/support/verify-answer', async (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const s = supportState(ctx);
      let answer: VerifyAnswer;
      switch (b.mode) {
        case 'verify':
          answer = { mode: 'verify' };
          break;
        case 'reject':
          answer = {
            mode: 'reject',
            code: typeof b.code === 'number' ? b.code : 400,
            msg: typeof b.msg === 'string' ? b.msg : '收据验证失败',
          };
          break;
        case 'drop':
          answer = { mode: 'drop' };
          break;
        case 'reply':
          answer = {
            mode: 'reply',
            status: typeof b.status === 'number' ? b.status : 200,
            body: b.body ?? null,
          };
          break;
        default:
          return fail(400, 'mode 无效');
      }
      s.answer = answer;
      s.remaining = typeof b.times === 'number' && b.times > 0 ? Math.trunc(b.times) : null;
      return ok(null);
    });
    app.get('/__test/support/verifications', async () => ok(supportState(ctx).verifications.entries));
  },
};
