/*
 * Runs ReportService against the fixture server, signed in as one user who reports another. Some
 * tests read the recorded request body to check what was sent; others have the server answer with
 * a chosen status and body to check how the failure reaches the caller. Set-up happens once, not
 * before each test.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { startTestFixture, type TestFixture, type TestUser } from '../testing/test_fixture';
import { ReportService } from './report_service';

let env: TestFixture;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  env = await startTestFixture();
  a = env.newUser('alice');
  b = env.newUser('bob');
  await env.asUser(a);
});
afterAll(async () => {
  // env is still undefined if start-up failed, and the optional call avoids a second error on top
  // of that one.
  await env?.close();
});

/**
 * Gives the newest recorded submission, or undefined when there is none.
 */
const lastBody = () =>
  env.server.ctx.state.requests.filter((r) => r.url === '/api/v1/reports/submit').at(-1)?.body;
const fail = (status: number, body: unknown) =>
  axios.post(`${env.server.url}/__test/messages/fail`, { path: '/api/v1/reports/submit', status, body });

describe('ReportService', () => {
  it('sends exactly three members without a message id, four with one', async () => {
    await ReportService.instance.submitReport(b.id, 'spam', '');
    // Comparing JSON text also fixes the key order and shows that message_id is absent rather than
    // null.
    expect(JSON.stringify(lastBody())).toBe(
      JSON.stringify({ reported_user_id: b.id, reason: 'spam', description: '' }),
    );
    await ReportService.instance.submitReport(b.id, 'harassment', 'rude', 42);
    expect(JSON.stringify(lastBody())).toBe(
      JSON.stringify({ reported_user_id: b.id, reason: 'harassment', description: 'rude', message_id: 42 }),
    );
  });

  it.each([
    ['with its msg', { code: 400, msg: '举报过于频繁' }, 'Exception: 举报过于频繁'],
    ['without msg', { code: 400 }, 'Exception: 举报提交失败'],
  ])('a reply code other than 200 fails %s', async (_, body, text) => {
    // The HTTP status is 200, so the failure has to come from the code member of the body.
    await fail(200, body);
    const e = await ReportService.instance.submitReport(b.id, 'spam', '').catch((x: unknown) => x);
    expect(String(e)).toBe(text);
  });

  it('passes a transport error on unchanged', async () => {
    await fail(500, { code: 500, msg: 'x' });
    const e = await ReportService.instance.submitReport(b.id, 'spam', '').catch((x: unknown) => x);
    // The msg in the body is not used here: a 500 keeps its AxiosError instead of becoming an
    // AppException.
    expect(axios.isAxiosError(e)).toBe(true);
    expect((e as { response?: { status: number } }).response?.status).toBe(500);
    expect(AppConfig.apiBaseUrl).toBe(`${env.server.url}/api/v1`);
  });
});
