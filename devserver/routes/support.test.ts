/*
 * Runs the receipt check over HTTP against a test server and reads the outcome back from the
 * answer, the profile total and the log of verifications. Most cases send the same default
 * receipt, so a repeated call is a repeat of one transaction and shows whether it is credited
 * again. Others first switch the check's answer through the control routes, then verify normally
 * to show that the switched answers credited nothing.
 */
import { describe, expect, it } from 'vitest';
import { useRouteTestServer } from '../testing';

const t = useRouteTestServer();

/**
 * Without a body this is a GET, with one a JSON POST. It goes to /__test directly and carries no
 * login.
 */
const control = async (path: string, body?: unknown) =>
  (
    await fetch(`${t.s.url}/__test${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json();

/**
 * The fixed default transaction id is what makes two plain calls count as the same purchase; pass
 * another tx for a new one.
 */
const verify = (product = 'com.corvana.support.vip.50', tx = '2000000001') => ({
  product_id: product,
  transaction_id: tx,
  receipt_data: 'MIIUPAYJKoZIhvcNAQcC',
});

describe('support receipt check', () => {
  it('credits a verified tip once per transaction and shows it in the profile', async () => {
    const amy = t.mk('amy');
    const first = await t.call(amy, 'POST', '/auth/support/ios/verify', verify());
    expect(first).toMatchObject({ code: 200, data: { amount: 50, support_total_amount: 50 } });
    const again = await t.call(amy, 'POST', '/auth/support/ios/verify', verify());
    expect(again).toMatchObject({ code: 200, data: { support_total_amount: 50 } });
    // A new transaction id, so 5 is added to the 50 already credited and the profile shows 55.
    await t.call(amy, 'POST', '/auth/support/ios/verify', verify('com.corvana.support.vip.5', '2000000002'));
    expect((await t.call(amy, 'GET', '/auth/profile')).data.support_total_amount).toBe(55);
  });

  it('credits a transaction to the first account that reports it and refuses it to any other', async () => {
    const amy = t.mk('amy');
    const bob = t.mk('bob');
    expect((await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).code).toBe(200);
    expect(await t.call(bob, 'POST', '/auth/support/ios/verify', verify())).toMatchObject({
      code: 409,
      msg: '该交易已由其他账号使用',
    });
    // The refused attempt must not take the credit away: the first account can still repeat its
    // report, and its total stays 50.
    expect(await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).toMatchObject({
      code: 200,
      data: { support_total_amount: 50 },
    });
    expect((await t.call(bob, 'GET', '/auth/profile')).data.support_total_amount).toBe(0);
    expect((await t.call(amy, 'GET', '/auth/profile')).data.support_total_amount).toBe(50);
  });

  // The first product has the right prefix and a numeric tail, but 7 is not among the accepted
  // amounts. The undefined receipt drops out of the JSON, so the field is absent from the request.
  it.each([
    ['an unknown product', verify('com.corvana.support.vip.7'), '未知的商品'],
    ['no transaction id', { ...verify(), transaction_id: '' }, '缺少交易号'],
    ['no receipt', { ...verify(), receipt_data: undefined }, '缺少收据'],
  ])('refuses %s', async (_name, body, msg) => {
    const amy = t.mk('amy');
    expect(await t.call(amy, 'POST', '/auth/support/ios/verify', body)).toMatchObject({ code: 400, msg });
    expect((await t.call(amy, 'GET', '/auth/profile')).data.support_total_amount).toBe(0);
  });

  it('needs a login', async () => {
    // A plain fetch, because the request must go without a user and the HTTP status itself is
    // checked.
    const r = await fetch(`${t.s.url}/api/v1/auth/support/ios/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(verify()),
    });
    expect(r.status).toBe(401);
  });

  it('answers as switched: reject, then back to verify after the given times', async () => {
    const amy = t.mk('amy');
    await control('/support/verify-answer', { mode: 'reject', code: 21002, msg: 'bad receipt', times: 1 });
    expect(await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).toMatchObject({
      code: 21002,
      msg: 'bad receipt',
    });
    // The single rejected try used up times and left the transaction uncredited, so the same
    // receipt now passes.
    expect((await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).code).toBe(200);
    const seen = (await control('/support/verifications')).data;
    // Entries come in order of arrival, and rejected requests are logged as well.
    expect(seen.map((v: { answer: string }) => v.answer)).toEqual(['reject', 'verify']);
    expect(seen[0]).toMatchObject({
      userId: amy.id,
      productId: 'com.corvana.support.vip.50',
      transactionId: '2000000001',
    });
  });

  it('drops the connection without an answer, and sends a raw reply, until switched back', async () => {
    const amy = t.mk('amy');
    // No times is given, so the answer stays; the two failing calls below prove that it outlasts
    // one request.
    await control('/support/verify-answer', { mode: 'drop' });
    await expect(t.call(amy, 'POST', '/auth/support/ios/verify', verify())).rejects.toThrow();
    await expect(t.call(amy, 'POST', '/auth/support/ios/verify', verify())).rejects.toThrow();
    await control('/support/verify-answer', { mode: 'reply', status: 200, body: { code: 500 } });
    expect(await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).toEqual({ code: 500 });
    await control('/support/verify-answer', { mode: 'verify' });
    expect((await t.call(amy, 'POST', '/auth/support/ios/verify', verify())).code).toBe(200);
    // Five calls are not needed to reach this: the dropped and raw-reply attempts credited
    // nothing, so the total is the one verified 50.
    expect((await t.call(amy, 'GET', '/auth/profile')).data.support_total_amount).toBe(50);
  });

  it('forgets the switched answer on reset', async () => {
    // Armed without times, so a reset is what has to bring back the normal check here.
    await control('/support/verify-answer', { mode: 'reject', msg: 'no' });
    await fetch(`${t.s.url}/__test/reset`, { method: 'POST' });
    const bob = t.mk('bob');
    expect((await t.call(bob, 'POST', '/auth/support/ios/verify', verify())).code).toBe(200);
  });
});
