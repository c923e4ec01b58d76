import { describe, expect, it } from 'vitest';
import { safeErrorText } from './log_safety';

class HttpError extends Error {
  override name = 'HttpError';
}

describe('safeErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a bearer header', new Error('401 with Authorization: Bearer eyJhbGci.eyJzdWIi.sig'), 'Error: 401 with Authorization: Bearer ***'],
    ['a lower-case bearer, cut at the comma', 'bearer abc123, retrying', 'Bearer ***, retrying'],
    ['a bearer in quoted JSON', new HttpError('{"Authorization":"Bearer abc123"}'), 'HttpError: {"Authorization":"Bearer ***"}'],
    ['a token in an address, the rest kept', new Error('wss://h/ws?token=abc123&device=d1 closed'), 'Error: wss://h/ws?token=***&device=d1 closed'],
    ['an access token in a query', 'GET /x?access_token=abc123 failed', 'GET /x?access_token=*** failed'],
    ['an upper-case name, cut at the blank', 'TOKEN=abc123 expired', 'token=*** expired'],
    ['two secrets in one text', 'Bearer one then token=two', 'Bearer *** then token=***'],
    ['an error without secrets', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['something thrown that is no error', 404, '404'],
    ['nothing', null, 'null'],
  ])('%s', (_name, thrown, expected) => {
    expect(safeErrorText(thrown)).toBe(expected);
  });
});
