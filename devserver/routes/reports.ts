// Reports about users and messages, kept in memory for tests to read.
import { bodySize, fail, intOf, NewestLog, nowSeconds, ok, requireUser, strOf } from '../core';
import type { DevContext } from '../core';
import { answerArmedFailure } from './messages';
import type { RouteModule } from './types';

/**
 * messageId is null when the report concerns the user as a whole and not one message.
 */
export interface DevReport {
  id: number;
  reporterId: number;
  reportedUserId: number;
  reason: string;
  description: string;
  messageId: number | null;
  createdAt: number;
}

export function reportsState(ctx: DevContext): { reports: NewestLog<DevReport> } {
  return ctx.state.module('reports', () => ({ reports: new NewestLog<DevReport>() }));
}

export const reportsRoutes: RouteModule = {
  register(app, ctx) {
    app.post('/api/v1/reports/submit', async (req, reply) => {
      // Shares the failure map of the message routes, so tests arm this path through
      // /__test/messages/fail.
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const userId = requireUser(ctx.state, req, reply);
      if (userId === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const reported = intOf(body.reported_user_id);
      const reason = strOf(body.reason);
      // Looks for the id in the user map without reading the deleted flag, unlike the send route.
      if (reported === null || !ctx.state.users.has(reported)) return fail(400, '被举报用户不存在');
      if (reason === null || reason.trim() === '') return fail(400, '请选择举报原因');
      if (reported === userId) return fail(400, '不能举报自己');
      const description = strOf(body.description) ?? '';
      // Undefined and null both mean that no message was named. A value that intOf turns into null
      // is different, and the check below refuses it instead of filing the report without its
      // message.
      const messageId =
        body.message_id === undefined || body.message_id === null ? null : intOf(body.message_id);
      if (body.message_id !== undefined && body.message_id !== null && messageId === null) {
        return fail(400, 'message_id 无效');
      }
      const report: DevReport = {
        id: ctx.state.nextId('report'),
        reporterId: userId,
        reportedUserId: reported,
        reason,
        description,
        messageId,
        createdAt: nowSeconds(),
      };
      // Reached after all checks have passed, so refused reports use no id and do not show up in
      // the test list.
      reportsState(ctx).reports.push(report, bodySize(req));
      return ok({ report_id: report.id });
    });
  },
  registerTest(app, ctx) {
    app.get('/__test/reports/list', async () => ok(reportsState(ctx).reports.entries));
  },
};
