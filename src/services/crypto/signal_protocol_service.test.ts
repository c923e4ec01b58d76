/*
 * Drives SignalProtocolService through a fixture that supplies a development server, key and
 * session boxes and test users. Tests put key pairs or entries into the boxes, act as one user
 * after another, then look at results, entry names and the requests sent. One fixture serves the
 * whole file; its server state, keys, sessions and request list are cleared before each test, so a
 * test creates its own users and publishes their keys. Independent vectors tie session keys,
 * fingerprints and envelopes to known values. Some tests pass in their own X25519 or key client to
 * count calls or hold them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../../tools/crypto_vectors/vectors.json';
import { keysStateOf, publishIdentityKey } from '../../../devserver/routes/keys';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../utils/base64';
import { createLogger, type Logger } from '../../utils/logger';
import { appHooks } from '../app_hooks';
import { AesGcmAuthError, aesGcmDecrypt, aesGcmEncrypt, aesKeyOf } from './aes_gcm';
import { sha256 } from './bytes';
import { CryptoArgumentError, CryptoFormatError, CryptoTypeError } from './crypto_errors';
import { ApiService } from '../api/api_service';
import { hkdfSha256 } from './hkdf';
import { KeyService } from './key_service';
import { registrationIdAt, SignalProtocolService } from './signal_protocol_service';
import { startTestFixture, type TestFixture, type TestUser } from '../testing/test_fixture';
import { WebCryptoX25519, type X25519Algorithm } from './x25519';

let env: TestFixture;
beforeAll(async () => {
  env = await startTestFixture();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  env.server.ctx.state.reset();
  await env.keys.clear();
  await env.sessions.clear();
  // Called for its side effect: taking the list also empties it, so a test that later expects no
  // requests sees only its own. The user box is not cleared here, so a token stays until another
  // one is put.
  env.takeRequests();
});

const b64json = (text: string) => JSON.parse(utf8Decode(base64Decode(text)));
/**
 * JSON.stringify leaves out members that are undefined, so a test gets an envelope without iv by
 * spreading a good one and setting iv to undefined.
 */
const toEnvelope = (obj: unknown) => base64Encode(utf8Encode(JSON.stringify(obj)));
/**
 * Sorted, because whole lists are compared and the order in which the box returns its keys should
 * not matter.
 */
const sessionEntries = () => env.sessions.keys().map(String).sort();

/** A user whose identity key pair is one of the independent vectors, published on the server. */
async function vectorUser(name: 'alice' | 'bob' | 'bob_old', published = true): Promise<TestUser> {
  const u = env.newUser(name);
  const v = vectors.users[name];
  // The pair is stored under the name that the service reads for this user. It has to be there
  // before the service first needs it, or a new pair would be generated and no vector would match.
  await env.keys.put(
    `prod_u${u.id}_local_keypair`,
    JSON.stringify({ publicKey: v.publicKey, privateKey: v.privateKey }),
  );
  if (published) publishIdentityKey(env.server.ctx, u.id, v.publicKey);
  return u;
}

describe('key material', () => {
  it('refuses a damaged stored key pair without quoting it in the error', async () => {
    const u = env.newUser('damaged');
    const secretish = 'SECRETPRIVATEKEYMATERIAL';
    // The closing quote and brace are absent, so parsing fails. JSON parser messages can quote
    // their input; the exact text expected below leaves no room for the stored value.
    await env.keys.put(`prod_u${u.id}_local_keypair`, `{"publicKey":"x","privateKey":"${secretish}`);
    const s = await env.asUser(u);
    // Success becomes null and failure its text, so a call that wrongly succeeds also fails the
    // comparison.
    const failure = await s._getOrCreateKeyPair().then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toBe('Exception: local_keypair 格式无效');
  });

  it('stores the pair under the user prefix, JSON publicKey then privateKey, and reloads it after a rebind', async () => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    expect(s._keyPrefix).toBe(`prod_u${u.id}_`);
    const pair = await s._getOrCreateKeyPair();
    const text = env.keys.get(`prod_u${u.id}_local_keypair`);
    // The text itself is compared, not the parsed object, which settles the order of the members
    // too.
    expect(text).toBe(
      JSON.stringify({ publicKey: base64Encode(pair.publicKey), privateKey: base64Encode(pair.privateKey) }),
    );
    await s.initialize(u.id);
    const again = await s._getOrCreateKeyPair();
    // Another object with equal bytes: initialize dropped the pair held in memory, even for the
    // same user, and the second call read it from the box.
    expect(again).not.toBe(pair);
    expect(again.privateKey).toEqual(pair.privateKey);
  });

  it('concurrent first calls share one load-or-create: one pair generated', async () => {
    let made = 0;
    const inner = new WebCryptoX25519();
    const counting: X25519Algorithm = {
      name: 'counting',
      newKeyPair: () => {
        made++;
        return inner.newKeyPair();
      },
      publicKeyOf: (k) => inner.publicKeyOf(k),
      sharedSecret: (k, p) => inner.sharedSecret(k, p),
    };
    const s = new SignalProtocolService(KeyService.instance, createLogger(), counting);
    await s.initialize(7);
    // All five calls start before the first can finish, so the count stays at 1 only if the later
    // ones wait for the same load. The toBe below compares identity: every caller gets the same
    // object.
    const pairs = await Promise.all([1, 2, 3, 4, 5].map(() => s._getOrCreateKeyPair()));
    expect(made).toBe(1);
    for (const p of pairs) expect(p).toBe(pairs[0]);
  });

  it("a rebind during a load never yields the previous user's pair", async () => {
    const s = new SignalProtocolService(KeyService.instance, createLogger(), new WebCryptoX25519());
    await s.initialize(1);
    const pending = s._getOrCreateKeyPair();
    // The user changes while the load for user 1 is still pending. The promise handed out earlier
    // must then end with user 2's pair, which is why got is compared with the entry under
    // prod_u2_.
    await s.initialize(2);
    const got = await pending;
    const two = JSON.parse(env.keys.get('prod_u2_local_keypair'));
    expect(base64Encode(got.privateKey)).toBe(two.privateKey);
    expect(await s._getOrCreateKeyPair()).toBe(got);
    // A later rebind back to user 1 reads user 1's own entry.
    await s.initialize(1);
    const one = JSON.parse(env.keys.get('prod_u1_local_keypair'));
    expect(base64Encode((await s._getOrCreateKeyPair()).privateKey)).toBe(one.privateKey);
  });

  it('a rebind away and back during the first load still makes one pair for the user', async () => {
    let made = 0;
    // Each generation puts its opener here and waits, so the test decides when a generation may
    // finish and can keep the first load open across both rebinds.
    const gates: Array<() => void> = [];
    const inner = new WebCryptoX25519();
    const gated: X25519Algorithm = {
      name: 'gated',
      newKeyPair: async () => {
        made++;
        await new Promise<void>((r) => gates.push(r));
        return inner.newKeyPair();
      },
      publicKeyOf: (k) => inner.publicKeyOf(k),
      sharedSecret: (k, p) => inner.sharedSecret(k, p),
    };
    const s = new SignalProtocolService(KeyService.instance, createLogger(), gated);
    await s.initialize(11);
    const first = s._getOrCreateKeyPair();
    await s.initialize(12);
    // Back to the user whose first load is still waiting. The second call must join that load; a
    // second generation would replace the stored pair while the first caller holds another.
    await s.initialize(11);
    const second = s._getOrCreateKeyPair();
    // Polls up to 20 times, 5 ms apart, until the first generation has reached its gate.
    for (let i = 0; i < 20 && gates.length < 1; i++) await new Promise((r) => setTimeout(r, 5));
    // Should a second generation be waiting too, let it finish first: its write would be overwritten.
    await new Promise((r) => setTimeout(r, 20));
    for (const open of gates.reverse()) open();
    const [a, b] = await Promise.all([first, second]);
    expect(made).toBe(1);
    expect(a).toBe(b);
    // The pair handed out must be the one in the box, or the next start would load a different
    // identity than the one in use.
    const stored = JSON.parse(env.keys.get('prod_u11_local_keypair'));
    expect(stored.privateKey).toBe(base64Encode(b.privateKey));
  });

  // 'AAAA' is valid base64 but decodes to 3 bytes, not 32, so the last case gets past decoding and
  // has to fail on the length.
  it.each([
    ['not JSON', '{oops'],
    ['members not base64', JSON.stringify({ publicKey: '***', privateKey: '***' })],
    ['members of the wrong length', JSON.stringify({ publicKey: 'AAAA', privateKey: 'AAAA' })],
  ])('a local_keypair entry that is %s fails every operation needing the pair', async (_what, value) => {
    const a = env.newUser('a');
    const b = await vectorUser('bob');
    await env.keys.put(`prod_u${a.id}_local_keypair`, value);
    const s = await env.asUser(a);
    await expect(s._getOrCreateKeyPair()).rejects.toThrow();
    await expect(s.encryptMessage('hi', b.id)).rejects.toThrow();
    await expect(s.initializeKeys()).rejects.toThrow();
    // The damaged entry has to stay as it was. Quietly writing a new pair over it would change the
    // user's identity and give up the old private key for good.
    expect(env.keys.get(`prod_u${a.id}_local_keypair`)).toBe(value);
  });

  it("clearing the session cache deletes only the user's plain entries", async () => {
    const s = new SignalProtocolService(KeyService.instance, createLogger(), new WebCryptoX25519());
    await s.initialize(42);
    // The other names are near misses: 420 and 4 share digits with 42, and the fp entry is a
    // pinned key of the same user. A match on "prod_u42" without the underscore would also take
    // user 420's entry.
    const entries = [
      'prod_u42_7_default-device',
      'prod_u42_8_default-device',
      'prod_u42_fp_7_default-device_0123456789abcdef',
      'prod_u420_7_default-device',
      'prod_u4_7_default-device',
    ];
    for (const e of entries) await env.sessions.put(e, '{}');
    await s._clearUserSessionCache();
    expect(sessionEntries()).toEqual(
      [
        'prod_u42_fp_7_default-device_0123456789abcdef',
        'prod_u420_7_default-device',
        'prod_u4_7_default-device',
      ].sort(),
    );
  });

  // The cases fit the non-negative remainder of ms by 16383, plus 1, so ids run from 1 to 16383.
  // 16382 gives 16383 and 16383 wraps round to 1. For -1 the % operator alone would give -1 and so
  // id 0; the expected 16383 needs the remainder 16382.
  it.each([
    [16383 * 100_000_000, 1],
    [16383 * 100_000_000 + 16382, 16383],
    [16383 * 100_000_000 + 16383, 1],
    [-1, 16383],
    [0, 1],
  ])('registration id of %i ms is %i', (ms, id) => {
    expect(registrationIdAt(ms)).toBe(id);
  });

  it('operations before the first initialize fail clearly', async () => {
    // The constructor binds no user, and without one the service cannot tell whose entry to load.
    const s = new SignalProtocolService(KeyService.instance, createLogger(), new WebCryptoX25519());
    await expect(s._getOrCreateKeyPair()).rejects.toThrow('加密服务未初始化');
  });
});

describe('key initialisation against the development server', () => {
  async function serverKeys(id: number) {
    const res = await fetch(`${env.server.url}/__test/keys/${id}`);
    return (await res.json()).data;
  }

  it('publishes the identity key, 100 pre-keys and the signed pre-key; a second run replaces them', async () => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    // One plain and one pinned session entry for contact 9. Initialisation has to clear the first
    // and leave the second, which is checked after the first run.
    await env.sessions.put(`prod_u${u.id}_9_default-device`, '{}');
    await env.sessions.put(`prod_u${u.id}_fp_9_default-device_0123456789abcdef`, '{}');
    // Whole seconds rounded down, the unit of signed.timestamp. Rounded up, the value could lie
    // ahead of a timestamp taken within the same second.
    const before = Math.floor(Date.now() / 1000);
    await s.initializeKeys();
    const pair = await s._getOrCreateKeyPair();
    const x = new WebCryptoX25519();

    // Runs after each initialisation and compares the two sides: the public keys on the server
    // must follow from the private halves in the local box. It returns the server's state so that
    // the two runs can be compared with each other.
    const check = async () => {
      const srv = await serverKeys(u.id);
      expect(srv.identity_key).toBe(base64Encode(pair.publicKey));
      expect(srv.registration_id).toBeGreaterThanOrEqual(1);
      expect(srv.registration_id).toBeLessThanOrEqual(16383);
      expect(srv.prekeys.map((p: { prekey_id: number }) => p.prekey_id)).toEqual(
        Array.from({ length: 100 }, (_, i) => i + 1),
      );
      // Samples the first, one middle and the last pre-key; index 57 holds prekey_id 58.
      for (const p of [srv.prekeys[0], srv.prekeys[57], srv.prekeys[99]]) {
        const priv = base64Decode(env.keys.get(`prod_u${u.id}_prekey_${p.prekey_id}`));
        expect(base64Encode(await x.publicKeyOf(priv))).toBe(p.public_key);
      }
      const signed = srv.signed_prekey;
      expect(signed.signedPreKeyId).toBe(1);
      // The hash is taken over the decoded key bytes; hashing the base64 text would give another
      // value.
      expect(signed.signature).toBe(base64Encode(await sha256(base64Decode(signed.publicKey))));
      expect(signed.timestamp).toBeGreaterThanOrEqual(before);
      const signedPriv = base64Decode(env.keys.get(`prod_u${u.id}_signed_prekey_1`));
      expect(base64Encode(await x.publicKeyOf(signedPriv))).toBe(signed.publicKey);
      return srv;
    };
    const first = await check();
    expect(sessionEntries()).toEqual([`prod_u${u.id}_fp_9_default-device_0123456789abcdef`]);

    await s.initializeKeys();
    const second = await check();
    // One-time and signed keys must be new after the second run, while check has found the same
    // identity key both times. That is why the list of fingerprints may not grow.
    expect(second.prekeys[0].public_key).not.toBe(first.prekeys[0].public_key);
    expect(second.signed_prekey.publicKey).not.toBe(first.signed_prekey.publicKey);
    expect(second.fingerprints).toEqual(first.fingerprints);
  });

  it('request bodies and queries of the key calls have their members in order', async () => {
    const a = env.newUser('a');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    env.server.ctx.state.requests = [];
    await s.initializeKeys();
    // The sender fingerprint is that of bob_old while the directory's current key is bob's, so the
    // service asks first for the bundle and then for the key by fingerprint. Whether the message
    // can be read does not matter here, hence the swallowed error; only the requests count.
    await s
      .decryptMessage(
        b.id,
        toEnvelope({
          ...b64json(vectors.envelope.v2),
          sfp: vectors.users.bob_old.fingerprint,
          rfp: await s._getMyKeyFingerprint(),
        }),
      )
      .catch(() => {});
    const reqs = env.server.ctx.state.requests;
    const body = (path: string) =>
      reqs.find((r) => r.method === 'POST' && r.url === `/api/v1/keys/${path}`)?.body as Record<string, any>;
    // Object.keys gives string names in the order in which they were added, so these lists check
    // the order of the members as well as their presence.
    expect(Object.keys(body('identity'))).toEqual(['device_id', 'registration_id', 'identity_key']);
    expect(body('identity').device_id).toBe('default-device');
    expect(Object.keys(body('prekeys'))).toEqual(['device_id', 'prekeys']);
    expect(Object.keys(body('prekeys').prekeys[0])).toEqual(['prekey_id', 'public_key']);
    expect(Object.keys(body('signed-prekey'))).toEqual(['device_id', 'signed_prekey']);
    expect(Object.keys(body('signed-prekey').signed_prekey)).toEqual([
      'signed_prekey_id',
      'public_key',
      'signature',
      'timestamp',
    ]);
    const gets = reqs.filter((r) => r.method === 'GET').map((r) => r.url);
    expect(gets).toContain(`/api/v1/keys/prekey-bundle/${b.id}?device_id=default-device`);
    expect(gets).toContain(`/api/v1/keys/identity-by-fp/${b.id}?fp=${vectors.users.bob_old.fingerprint}`);
  });

  it('a failed pre-key upload keeps the new one-time halves and stores no signed pre-key', async () => {
    const u = env.newUser('a');
    await env.asUser(u);
    const api = (await import('../api/api_service')).ApiService.instance;
    // Only the pre-key upload is answered with an error; the identity upload before it reaches the
    // server. The answer is a normal reply with code 500 in its body, so the failure comes from
    // checking that code and not from the transport.
    const failing = new KeyService(
      {
        get: (p, q) => api.get(p, q),
        post: (p, b) =>
          p === '/keys/prekeys'
            ? Promise.resolve({ data: { code: 500, msg: '服务器繁忙' } } as never)
            : api.post(p, b),
      },
      createLogger(),
    );
    const s = new SignalProtocolService(failing, createLogger(), new WebCryptoX25519());
    await s.initialize(u.id);
    await expect(s.initializeKeys()).rejects.toThrow('服务器繁忙');
    // The private halves are written before the upload, so even if the server kept the public keys
    // and only the reply failed, each of them still has its private half here. The signed pre-key
    // belongs to a later step that was not reached.
    expect(env.keys.get(`prod_u${u.id}_prekey_1`)).toBeTypeOf('string');
    expect(env.keys.get(`prod_u${u.id}_prekey_100`)).toBeTypeOf('string');
    expect(env.keys.get(`prod_u${u.id}_signed_prekey_1`)).toBeUndefined();
  });

  it('installs the start-up and login hooks', async () => {
    const u = env.newUser('a');
    // This test does not go through asUser, so it puts the token that the requests need into the
    // user box itself.
    await env.user.put('token', u.token);
    // hasLocalKeys gets the user id as an argument and answers before a user is bound.
    // bindEncryptionUser has to come before initializeKeys, because initialisation works for the
    // bound user.
    expect(await appHooks.hasLocalKeys.call(u.id)).toBe(false);
    await appHooks.bindEncryptionUser.call(u.id);
    expect(SignalProtocolService.instance.userId).toBe(u.id);
    await appHooks.initializeKeys.call(u.id);
    expect(await appHooks.hasLocalKeys.call(u.id)).toBe(true);
    expect((await serverKeys(u.id)).prekeys).toHaveLength(100);
  });
});

describe('KeyService failures', () => {
  it("a user without keys gets the server's message", async () => {
    const a = env.newUser('a');
    const b = env.newUser('b');
    await env.asUser(a);
    await expect(KeyService.instance.getPreKeyBundle(b.id)).rejects.toThrow('该用户尚未上传密钥');
    await expect(KeyService.instance.getIdentityKeyByFingerprint(b.id, '0123456789abcdef')).rejects.toThrow();
  });

  // The isAxiosError mark is what makes this a transport error. Without a response it stands for a
  // request that got no answer; with one, the message comes from the body's msg or else from the
  // status.
  const axiosError = (response?: { status: number; data: unknown }) =>
    Object.assign(new Error('request failed'), { isAxiosError: true, response, config: {} });
  it.each([
    ['code 500 with msg', () => Promise.resolve({ data: { code: 500, msg: '出错了' } }), 'Exception: 出错了'],
    ['code 500 without msg', () => Promise.resolve({ data: { code: 500 } }), 'Exception: 获取失败'],
    ['no reply', () => Promise.reject(axiosError()), 'Exception: 网络错误'],
    [
      'HTTP error with a msg body',
      () => Promise.reject(axiosError({ status: 400, data: { msg: '参数错误' } })),
      'Exception: 参数错误',
    ],
    [
      'HTTP error without msg',
      () => Promise.reject(axiosError({ status: 502, data: 'Bad gateway' })),
      'Exception: 请求失败: 502',
    ],
    ['another error', () => Promise.reject(new RangeError('odd')), 'RangeError: odd'],
  ])('%s', async (_what, reply, text) => {
    const ks = new KeyService({ get: reply as never, post: reply as never }, createLogger());
    const err = await ks.getPreKeyBundle(5).catch((e: unknown) => e);
    // String(err) includes the name of the error, so this also tells a translated failure,
    // "Exception: ...", from the RangeError that must pass through unchanged.
    expect(String(err)).toBe(text);
  });

  it('a network failure against a closed port reads "网络错误"', async () => {
    const { AppConfig } = await import('../../config/app_config');
    // The origin is shared by the whole app configuration, so the finally block puts it back even
    // when the expectation fails; otherwise later tests would call the closed port.
    AppConfig._setServerOriginForTests('http://127.0.0.1:9');
    try {
      await expect(KeyService.instance.getPreKeyBundle(5)).rejects.toThrow('网络错误');
    } finally {
      AppConfig._setServerOriginForTests(env.server.url);
    }
  });
});

describe('one-to-one envelope with the independent vectors', () => {
  const { envelope } = vectors;

  it('derives the independent session key on both sides', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    let s = await env.asUser(a);
    // _performECDH returns the derived session key and not the raw shared secret. Each side
    // combines its own private key with the other's public key, so both must arrive at the same 32
    // bytes.
    expect(base64Encode(await s._performECDH(b.id))).toBe(vectors.sessionKey);
    expect(await s._getMyKeyFingerprint()).toBe(vectors.users.alice.fingerprint);
    s = await env.asUser(b);
    expect(base64Encode(await s._performECDH(a.id))).toBe(vectors.sessionKey);
    expect(await s._computeFingerprint(base64Decode(vectors.users.alice.publicKey))).toBe(
      vectors.users.alice.fingerprint,
    );
    expect(await s._signData(base64Decode(vectors.users.bob.publicKey))).toBe(vectors.users.bob.signature);
  });

  it('the sender reads its own v2 message back through the pinned key of rfp, stored after success', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    // Alice is the sender, so sfp is her own fingerprint and rfp names the other party's key, here
    // bob's. The entry is stored under that fingerprint and not just under the contact, so it
    // stays right when the contact's key changes.
    expect(await s.decryptMessage(b.id, envelope.v2)).toBe(envelope.plainText);
    const pinned = `prod_u${a.id}_fp_${b.id}_default-device_${vectors.users.bob.fingerprint}`;
    expect(sessionEntries()).toEqual([pinned]);
    const entry = JSON.parse(env.sessions.get(pinned));
    expect(Object.keys(entry)).toEqual(['sessionKey', 'created_at']);
    expect(entry.sessionKey).toBe(vectors.sessionKey);
    // Second read: the pinned key alone, no key directory call.
    env.takeRequests();
    expect(await s.decryptMessage(b.id, envelope.v2)).toBe(envelope.plainText);
    expect(env.takeRequests()).toEqual([]);
  });

  it('the recipient reads it with sfp as the other party', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    // The same envelope as in the sender's test, read from the other end: now rfp is the user's
    // own fingerprint and sfp names the key to use, so the entry carries alice's.
    expect(await s.decryptMessage(a.id, envelope.v2)).toBe(envelope.plainText);
    expect(sessionEntries()).toEqual([
      `prod_u${b.id}_fp_${a.id}_default-device_${vectors.users.alice.fingerprint}`,
    ]);
  });

  it.each([
    ['without v', undefined],
    ['with v = 1', 1],
  ])('an envelope %s is read as version 1 with the plain entry', async (_what, v) => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    // Version 1 has no fingerprints and cannot say which of the contact's keys was used. It relies
    // on the contact's current key, and the session key goes under the plain name without fp.
    const obj =
      v === undefined
        ? { iv: envelope.iv, ciphertext: envelope.ciphertext }
        : { v, iv: envelope.iv, ciphertext: envelope.ciphertext };
    expect(await s.decryptMessage(a.id, toEnvelope(obj))).toBe(envelope.plainText);
    expect(JSON.parse(env.sessions.get(`prod_u${b.id}_${a.id}_default-device`)).sessionKey).toBe(
      vectors.sessionKey,
    );
  });

  it('v = 3 takes the version-2 path', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    const obj = { ...b64json(envelope.v2), v: 3 };
    expect(await s.decryptMessage(b.id, toEnvelope(obj))).toBe(envelope.plainText);
    // Both version paths would give the right text here, as the keys are current; only the fp in
    // the entry name shows that the fingerprints were used.
    expect(sessionEntries()[0]).toContain('_fp_');
  });

  it('encryptMessage builds v, iv, ciphertext, sfp, rfp and stores the plain entry', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    const out = await s.encryptMessage('hello 你好', b.id);
    const obj = b64json(out);
    expect(Object.keys(obj)).toEqual(['v', 'iv', 'ciphertext', 'sfp', 'rfp']);
    expect(obj).toMatchObject({
      v: 2,
      sfp: vectors.users.alice.fingerprint,
      rfp: vectors.users.bob.fingerprint,
    });
    expect(base64Decode(obj.iv)).toHaveLength(16);
    // Decrypts with the AES-GCM primitive and the independent session key, not with
    // decryptMessage, so an error made alike in sealing and opening could not hide.
    const plain = await aesGcmDecrypt(
      base64Decode(vectors.sessionKey),
      base64Decode(obj.iv),
      base64Decode(obj.ciphertext),
    );
    expect(utf8Decode(plain)).toBe('hello 你好');
    expect(JSON.parse(env.sessions.get(`prod_u${a.id}_${b.id}_default-device`)).sessionKey).toBe(
      vectors.sessionKey,
    );
  });

  it('repeated messages cost no new agreement or derivation', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    await env.asUser(a);
    let agreements = 0;
    const inner = new WebCryptoX25519();
    const counting: X25519Algorithm = {
      name: 'counting',
      newKeyPair: () => inner.newKeyPair(),
      publicKeyOf: (k) => inner.publicKeyOf(k),
      sharedSecret: (k, p) => {
        agreements++;
        return inner.sharedSecret(k, p);
      },
    };
    const s = new SignalProtocolService(KeyService.instance, createLogger(), counting);
    await s.initialize(a.id);
    const sent = [];
    for (let i = 0; i < 5; i++) sent.push(await s.encryptMessage(`m${i}`, b.id));
    for (let i = 0; i < 5; i++) expect(await s.decryptMessage(b.id, sent[i])).toBe(`m${i}`);
    // Sending uses the plain entry and reading back the pinned one, and either could derive its
    // own key. One agreement for ten operations shows that the derived key is shared between the
    // two.
    expect(agreements).toBe(1);
  });

  it('the recipient fingerprint comes from identity_key, not from a stated key_fingerprint', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    // The directory now states a fingerprint that does not fit the identity key it returns. The
    // envelope must carry the one computed from the key, or the recipient would not recognise rfp
    // as its own.
    keysStateOf(env.server.ctx).statedFingerprint.set(b.id, 'ffffffffffffffff');
    const s = await env.asUser(a);
    expect(b64json(await s.encryptMessage('x', b.id)).rfp).toBe(vectors.users.bob.fingerprint);
  });

  it('a message to oneself takes rfp as the other party', async () => {
    const a = await vectorUser('alice');
    const s = await env.asUser(a);
    const out = await s.encryptMessage('note to self', a.id);
    // Both fingerprints are the user's own, so the other party cannot be found by ruling one's own
    // out. Taking rfp works: it leads to an agreement with the user's own public key.
    expect(b64json(out).sfp).toBe(b64json(out).rfp);
    expect(await s.decryptMessage(a.id, out)).toBe('note to self');
  });

  it("an envelope with neither of the user's fingerprints uses the plain session key", async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    // Neither fingerprint is bob's, so the service cannot tell which one names the contact. It
    // falls back to the plain session key with the contact's current key, and stores nothing under
    // a fingerprint.
    const obj = { ...b64json(envelope.v2), sfp: '1111111111111111', rfp: '2222222222222222' };
    expect(await s.decryptMessage(a.id, toEnvelope(obj))).toBe(envelope.plainText);
    expect(sessionEntries()).toEqual([`prod_u${b.id}_${a.id}_default-device`]);
  });

  it('a failing pinned key is deleted, a fresh one derived by fingerprint, stored and used', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    const pinned = `prod_u${a.id}_fp_${b.id}_default-device_${vectors.users.bob.fingerprint}`;
    // The planted key has the right length and is accepted on reading; only the tag check shows
    // that it is wrong. The retry must replace this entry and not just decrypt with a key held in
    // memory.
    await env.sessions.put(
      pinned,
      JSON.stringify({ sessionKey: base64Encode(new Uint8Array(32).fill(9)), created_at: 'x' }),
    );
    expect(await s.decryptMessage(b.id, envelope.v2)).toBe(envelope.plainText);
    expect(JSON.parse(env.sessions.get(pinned)).sessionKey).toBe(vectors.sessionKey);
  });

  it('a stored plain entry of 16 bytes is deleted on read and a new key agreed', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    const name = `prod_u${b.id}_${a.id}_default-device`;
    await env.sessions.put(
      name,
      JSON.stringify({ sessionKey: base64Encode(new Uint8Array(16)), created_at: 'x' }),
    );
    // The length is checked on reading: an entry that does not hold 32 bytes is removed and
    // reported as null, so callers treat it like no entry and derive a new key.
    expect(await s._getSessionKey(a.id)).toBeNull();
    expect(env.sessions.get(name)).toBeUndefined();
    expect(await s.decryptMessage(a.id, envelope.v1)).toBe(envelope.plainText);
    expect(JSON.parse(env.sessions.get(name)).sessionKey).toBe(vectors.sessionKey);
  });

  it('a wrong stored plain key is replaced by the v1 retry', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    // A wrong key of 32 bytes passes the length check, unlike the 16-byte entry above, so this
    // reaches the retry that follows a failed tag check.
    await s._saveSessionKey(a.id, new Uint8Array(32).fill(1));
    expect(await s.decryptMessage(a.id, envelope.v1)).toBe(envelope.plainText);
    expect(JSON.parse(env.sessions.get(`prod_u${b.id}_${a.id}_default-device`)).sessionKey).toBe(
      vectors.sessionKey,
    );
  });

  it('malformed UTF-8 in the plain bytes becomes U+FFFD', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    const iv = new Uint8Array(16).fill(3);
    // 0xff cannot occur in UTF-8, so 61 ff 62 decodes to "a", U+FFFD and "b". The bytes have
    // passed the tag check by then, and the reader gets the readable rest instead of an error.
    const ct = await aesGcmEncrypt(base64Decode(vectors.sessionKey), iv, Uint8Array.from([0x61, 0xff, 0x62]));
    expect(
      await s.decryptMessage(a.id, toEnvelope({ iv: base64Encode(iv), ciphertext: base64Encode(ct) })),
    ).toBe('a\uFFFDb');
  });

  it("after the contact's key changed, an old v2 message decrypts with the old key found by its fingerprint", async () => {
    const a = await vectorUser('alice');
    const b = env.newUser('bob');
    // The order matters: the key published last is the current one, so the old key can only be had
    // by asking for its fingerprint.
    publishIdentityKey(env.server.ctx, b.id, vectors.users.bob_old.publicKey);
    publishIdentityKey(env.server.ctx, b.id, vectors.users.bob.publicKey);
    const s = await env.asUser(a);
    expect(await s.decryptMessage(b.id, envelope.v2OldKey)).toBe(envelope.v2OldKeyPlainText);
    // The right text alone would not show where the key came from; the recorded request does.
    expect(
      env
        .takeRequests()
        .some((u) => u.includes(`/keys/identity-by-fp/${b.id}?fp=${vectors.users.bob_old.fingerprint}`)),
    ).toBe(true);
    expect(
      JSON.parse(
        env.sessions.get(`prod_u${a.id}_fp_${b.id}_default-device_${vectors.users.bob_old.fingerprint}`),
      ).sessionKey,
    ).toBe(vectors.oldSessionKey);
  });

  it('a flipped ciphertext bit fails with the tag error and pins nothing', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    const obj = b64json(envelope.v2);
    const ct = base64Decode(obj.ciphertext);
    // The derived session key is right here, so each attempt fails on the tag. A key is pinned
    // only after a successful decryption, which is why the session box stays empty.
    ct[0] ^= 0x01;
    const err = await s
      .decryptMessage(b.id, toEnvelope({ ...obj, ciphertext: base64Encode(ct) }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AesGcmAuthError);
    expect(String(err)).toBe('Exception: mac check in GCM failed');
    expect(sessionEntries()).toEqual([]);
  });

  it('a forged fingerprint whose key does not match is refused and nothing is stored', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const forgedFp = 'abcdefabcdefabcd';
    // The directory answers the forged fingerprint with Mallory's key (here bob_old's).
    keysStateOf(env.server.ctx).forged.set(a.id, new Map([[forgedFp, vectors.users.bob_old.publicKey]]));
    const s = await env.asUser(b);
    const obj = { ...b64json(envelope.v2), sfp: forgedFp };
    // The service computes the fingerprint of the key it receives and compares it with the one it
    // asked for. Without this step the directory could substitute any key and have it pinned under
    // the expected name.
    await expect(s.decryptMessage(a.id, toEnvelope(obj))).rejects.toThrow('历史密钥与指纹不符');
    expect(sessionEntries()).toEqual([]);
  });

  // The cases are path text, upper-case digits, 15 digits, 17 digits, and 16 characters ending in
  // "g". Fingerprints become part of entry names and queries, so the form has to be checked before
  // either is built.
  it.each(['../../keys/x', 'ABCDEFABCDEFABCD', '0123456789abcde', '0123456789abcdef0', '0123456789abcdeg'])(
    'a fingerprint %j that is not 16 lower-case hex never reaches an entry name or a query',
    async (fp) => {
      const a = await vectorUser('alice');
      const b = await vectorUser('bob');
      const s = await env.asUser(b);
      // Done before the request list is emptied, so nothing needed for the user's own fingerprint
      // can show up among the requests checked below.
      await s._getMyKeyFingerprint();
      env.takeRequests();
      const obj = { ...b64json(envelope.v2), sfp: fp };
      await expect(s.decryptMessage(a.id, toEnvelope(obj))).rejects.toBeInstanceOf(CryptoFormatError);
      expect(env.takeRequests()).toEqual([]);
      expect(sessionEntries()).toEqual([]);
    },
  );

  const good = () => b64json(vectors.envelope.v2);
  it.each([
    ['an empty envelope', () => '', CryptoArgumentError, '加密内容为空，无法解密'],
    ['text that is not base64', () => '%%%', CryptoFormatError, '加密内容格式无效，Base64/JSON 解析失败: '],
    [
      'base64 of malformed UTF-8',
      () => base64Encode(Uint8Array.from([0x7b, 0xff, 0x7d])),
      CryptoFormatError,
      '加密内容格式无效，Base64/JSON 解析失败: ',
    ],
    [
      'base64 of a JSON list',
      () => toEnvelope([1, 2]),
      CryptoFormatError,
      '加密内容格式无效，Base64/JSON 解析失败: ',
    ],
    [
      'a missing iv',
      () => toEnvelope({ ...good(), iv: undefined }),
      CryptoFormatError,
      '加密数据缺少必要字段',
    ],
    [
      'a missing ciphertext',
      () => toEnvelope({ v: 2, iv: good().iv }),
      CryptoFormatError,
      '加密数据缺少必要字段',
    ],
    [
      'a v2 without rfp',
      () => toEnvelope({ ...good(), rfp: undefined }),
      CryptoFormatError,
      'v2 消息缺少指纹字段',
    ],
    ['an iv that is a number', () => toEnvelope({ ...good(), iv: 5 }), CryptoTypeError, ''],
    ['a v that is text', () => toEnvelope({ ...good(), v: '2' }), CryptoTypeError, ''],
    ['an sfp that is a number', () => toEnvelope({ ...good(), sfp: 7 }), CryptoTypeError, ''],
  ])('%s fails with its error', async (_what, make, kind, text) => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    const err = await s.decryptMessage(b.id, make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    // Compared as a prefix, because the parse errors go on with details after the colon.
    expect((err as Error).message.startsWith(text)).toBe(true);
    expect(sessionEntries()).toEqual([]);
  });
});

describe('decryptMessage: the fast path behaves as the general one', () => {
  const pinnedName = (me: TestUser, contact: TestUser, fp: string) =>
    `prod_u${me.id}_fp_${contact.id}_default-device_${fp}`;
  const entry = (key: Uint8Array) => JSON.stringify({ sessionKey: base64Encode(key), created_at: 'x' });
  const flipped = () => {
    const obj = b64json(vectors.envelope.v2);
    const ct = base64Decode(obj.ciphertext);
    ct[3] ^= 0x10;
    return toEnvelope({ ...obj, ciphertext: base64Encode(ct) });
  };
  const forgedFp = 'abcdefabcdefabcd';
  const wrongKey = new Uint8Array(32).fill(9);

  // The pinned entries come from a function because their names contain user ids, which exist only
  // once the test has made its users. With forge set, the directory answers the made-up
  // fingerprint with a key that does not match it.
  type Case = {
    pinned: (a: TestUser, b: TestUser) => Array<[string, Uint8Array]>;
    envelopes: string[];
    forge?: boolean;
  };
  const cases: Array<[string, Case]> = [
    [
      'the right pinned key',
      {
        pinned: (a, b) => [
          [pinnedName(a, b, vectors.users.bob.fingerprint), base64Decode(vectors.sessionKey)],
        ],
        envelopes: [vectors.envelope.v2],
      },
    ],
    [
      'a wrong pinned key',
      {
        pinned: (a, b) => [[pinnedName(a, b, vectors.users.bob.fingerprint), wrongKey]],
        envelopes: [vectors.envelope.v2],
      },
    ],
    [
      'a flipped ciphertext bit',
      {
        pinned: (a, b) => [
          [pinnedName(a, b, vectors.users.bob.fingerprint), base64Decode(vectors.sessionKey)],
        ],
        envelopes: [flipped()],
      },
    ],
    [
      'a forged fingerprint with a pinned key under it',
      {
        pinned: (a, b) => [[pinnedName(a, b, forgedFp), wrongKey]],
        envelopes: [toEnvelope({ ...b64json(vectors.envelope.v2), rfp: forgedFp })],
        forge: true,
      },
    ],
    [
      'overlapping calls, one of them damaged',
      {
        // The five calls run at the same time and share one pinned entry. Results are compared
        // position by position, so the damaged third message must fail without spoiling its
        // neighbours.
        pinned: (a, b) => [
          [pinnedName(a, b, vectors.users.bob.fingerprint), base64Decode(vectors.sessionKey)],
        ],
        envelopes: [
          vectors.envelope.v2,
          vectors.envelope.v2,
          flipped(),
          vectors.envelope.v2,
          vectors.envelope.v2,
        ],
      },
    ],
  ];

  it.each(cases)('%s: same results, box entries, requests and logs', async (_what, c) => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    if (c.forge)
      keysStateOf(env.server.ctx).forged.set(b.id, new Map([[forgedFp, vectors.users.bob_old.publicKey]]));
    // Plays one case on a new service, starting from the same session entries each time, and
    // returns everything that can be observed. The argument decides only whether the user's own
    // fingerprint stays known, which is what separates the two paths.
    const run = async (fast: boolean) => {
      await env.sessions.clear();
      const lines: string[] = [];
      // Records the level and the first argument only; further log arguments do not take part in
      // the comparison.
      const rec = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
      const logger = { d: rec('d'), i: rec('i'), w: rec('w'), e: rec('e') } as unknown as Logger;
      const s = new SignalProtocolService(KeyService.instance, logger, new WebCryptoX25519());
      await s.initialize(a.id);
      await s._getMyKeyFingerprint();
      for (const [name, key] of c.pinned(a, b)) {
        await env.sessions.put(name, entry(key));
        await aesKeyOf(key);
      }
      const general = s as unknown as { _myFingerprint: string | null };
      env.takeRequests();
      // Emptied in place, because the logger closures hold this very array. Lines from binding the
      // user and computing the fingerprint are dropped, so only decryption is compared.
      lines.length = 0;
      const results = await Promise.all(
        c.envelopes.map((e) => {
          // Forgetting the fingerprint just before each call sends that call down the general
          // path, which then has to compute it again.
          if (!fast) general._myFingerprint = null;
          // Failures become text, since a rejection would end Promise.all early and the results of
          // the other calls would be lost.
          return s.decryptMessage(b.id, e).then(
            (t) => `ok ${t}`,
            (err: unknown) => `${(err as Error).name} ${String(err)}`,
          );
        }),
      );
      // Only the session key of each entry is compared; created_at belongs to the moment of
      // writing and may differ between the runs.
      const entries = env.sessions
        .keys()
        .map(String)
        .sort()
        .map((k) => `${k}=${JSON.parse(env.sessions.get(k)).sessionKey}`);
      return { results, entries, requests: env.takeRequests(), lines };
    };
    const slow = await run(false);
    const fast = await run(true);
    expect(fast).toEqual(slow);
  });
});

describe('a rebind to another user while an operation is under way', () => {
  /** A key client whose first matching request waits, after it is sent, until released. */
  function gatedKeyService(path: string) {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the constructor
    // returns; the "!" in the declaration tells the type checker so.
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    const api = () => ApiService.instance;
    const hold = async <T>(p: string, send: () => Promise<T>): Promise<T> => {
      // The request is sent and answered first and only then held, so the user change falls
      // between the server's reply and the code that uses it. Once the gate is open it stays open,
      // and later requests pass straight through.
      const r = await send();
      if (p.startsWith(path)) {
        reached();
        await gate;
      }
      return r;
    };
    const ks = new KeyService(
      {
        get: (p, q) => hold(p, () => api().get(p, q)),
        post: (p, b) => hold(p, () => api().post(p, b)),
      },
      createLogger(),
    );
    return { ks, arrived, release };
  }

  it("a pinned key derived for the previous user is not stored under the new user's name", async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const c = env.newUser('c');
    const g = gatedKeyService('/keys/prekey-bundle/');
    const s = new SignalProtocolService(g.ks, createLogger(), new WebCryptoX25519());
    await env.user.put('token', a.token);
    await s.initialize(a.id);
    await s._getMyKeyFingerprint();
    // The catch is attached at once, because the rejection may come while the test is waiting for
    // something else and would then count as unhandled.
    const pending = s.decryptMessage(b.id, vectors.envelope.v2).catch((e: unknown) => e);
    await g.arrived;
    await env.user.put('token', c.token);
    // By now the token and the bound user are both c, while the pending call still holds the
    // bundle fetched for alice. Writing its result under the current prefix would put alice's
    // session key among c's entries, so the call must stop with an error.
    await s.initialize(c.id);
    g.release();
    expect(String(await pending)).toContain('加密服务已切换用户');
    expect(sessionEntries()).toEqual([]);
  });

  it("pre-keys of the previous user are not published with the new user's login", async () => {
    const a = env.newUser('a');
    const c = env.newUser('c');
    // The identity upload comes before the pre-keys, so holding it leaves the pre-key upload still
    // to be sent when the user changes. Requests use the token of the moment, and that upload
    // would otherwise go out as c's.
    const g = gatedKeyService('/keys/identity');
    const s = new SignalProtocolService(g.ks, createLogger(), new WebCryptoX25519());
    await env.user.put('token', a.token);
    await s.initialize(a.id);
    const pending = s.initializeKeys().catch((e: unknown) => e);
    await g.arrived;
    await env.user.put('token', c.token);
    await s.initialize(c.id);
    g.release();
    expect(String(await pending)).toContain('加密服务已切换用户');
    const res = await fetch(`${env.server.url}/__test/keys/${c.id}`);
    // c has published nothing, so any code but 200 shows that none of a's keys arrived under c's
    // name.
    expect((await res.json()).code).not.toBe(200);
  });

  it('a session key derived before the rebind is not reused for a user with the same stated public key', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(a);
    // Leaves a derived session key for the public keys of alice and bob in the service, which the
    // second half of the test must not get back.
    expect(base64Encode(await s._performECDH(b.id))).toBe(vectors.sessionKey);
    // Another user's entry states alice's public key beside a private key of its own.
    const c = env.newUser('c');
    // The two halves do not belong together on purpose. A store of derived keys looked up by
    // public keys alone would take c for alice and return her session key.
    await env.keys.put(
      `prod_u${c.id}_local_keypair`,
      JSON.stringify({
        publicKey: vectors.users.alice.publicKey,
        privateKey: vectors.users.bob_old.privateKey,
      }),
    );
    await env.user.put('token', c.token);
    await s.initialize(c.id);
    const x = new WebCryptoX25519();
    // Rebuilds the expected key from the primitives: the shared secret of c's private half with
    // bob's public key, then HKDF with an empty salt and the session label, 32 bytes long.
    const expected = await hkdfSha256(
      await x.sharedSecret(
        base64Decode(vectors.users.bob_old.privateKey),
        base64Decode(vectors.users.bob.publicKey),
      ),
      new Uint8Array(0),
      utf8Encode('Halvern-SessionKey-v1'),
      32,
    );
    expect(await s._performECDH(b.id)).toEqual(expected);
  });
});

describe('two users with generated keys', () => {
  it("A encrypts to B, B decrypts; after B's key changes A still reads the older message", async () => {
    const a = env.newUser('a');
    const b = env.newUser('b');
    // Both users publish their keys before the first message, because encrypting needs the
    // recipient's identity key from the directory.
    await (await env.asUser(a)).initializeKeys();
    await (await env.asUser(b)).initializeKeys();

    let s = await env.asUser(a);
    const older = await s.encryptMessage('before the change', b.id);
    s = await env.asUser(b);
    expect(await s.decryptMessage(a.id, older)).toBe('before the change');

    // B reinstalls: a new identity key pair.
    await env.keys.delete(`prod_u${b.id}_local_keypair`);
    // Binding again makes the service drop the pair it holds in memory. With the entry deleted,
    // initializeKeys then generates a new identity and does not publish the old one again.
    s = await env.asUser(b);
    await s.initializeKeys();

    s = await env.asUser(a);
    const newer = await s.encryptMessage('after the change', b.id);
    expect(b64json(newer).rfp).not.toBe(b64json(older).rfp);
    // A's own pair has not changed, and rfp in the older message names B's former key, which the
    // directory still returns by fingerprint. Together they give the old session key once more.
    expect(await s.decryptMessage(b.id, older)).toBe('before the change');
    expect(await s.decryptMessage(b.id, newer)).toBe('after the change');
    s = await env.asUser(b);
    expect(await s.decryptMessage(a.id, newer)).toBe('after the change');
    // B's new installation cannot read what was sealed for its old key.
    await expect(s.decryptMessage(a.id, older)).rejects.toThrow();
  });
});

describe('group keys', () => {
  it('makes clamped 32-byte keys', async () => {
    const s = await env.asUser(env.newUser('a'));
    const k = await s.generateGroupKey();
    expect(k).toHaveLength(32);
    // Group keys have the bit pattern of a clamped X25519 private key: the three lowest bits of
    // byte 0 are clear, and the two highest bits of byte 31 are 01.
    expect(k[0] & 7).toBe(0);
    expect(k[31] & 0xc0).toBe(0x40);
    expect(await s.generateGroupKey()).not.toEqual(k);
  });

  it('keeps the current entry and a history with one element per version', async () => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    const [k1, k2] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
    // A group without entries is no error: the version is 0, the key null and the history empty.
    expect(await s.getGroupKeyVersion(5)).toBe(0);
    expect(await s.getGroupKey(5)).toBeNull();
    expect(await s.getAllGroupKeys(5)).toEqual([]);

    await s.saveGroupKey(5, k1, 1);
    // Saving the same version twice must leave a single history element, so a key may be delivered
    // again without harm.
    await s.saveGroupKey(5, k1, 1);
    const hist = JSON.parse(env.keys.get(`prod_u${u.id}_group_keys_5`));
    expect(hist).toHaveLength(1);
    expect(Object.keys(hist[0])).toEqual(['key', 'version', 'created_at']);
    expect(Object.keys(JSON.parse(env.keys.get(`prod_u${u.id}_group_key_5`)))).toEqual([
      'key',
      'version',
      'created_at',
    ]);

    await s.saveGroupKey(5, k2, 2);
    expect(await s.getGroupKeyVersion(5)).toBe(2);
    expect(await s.getAllGroupKeys(5)).toEqual([k1, k2]);
    // The last save decides which key is current, even when its version is lower. The history
    // keeps its length and its order by version.
    await s.saveGroupKey(5, k1, 1);
    expect(await s.getAllGroupKeys(5)).toEqual([k1, k2]);
    expect(await s.getGroupKey(5)).toEqual(k1);
    expect(await s.getGroupKeyVersion(5)).toBe(1);
  });

  it('overlapping saves of one group lose no history element', async () => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    // Each save reads the history, adds its element and writes the list back. If two of them read
    // the same list, the later write would drop the other's element, so saves have to wait for
    // each other. Each key is filled with its version, so the first byte tells which key survived.
    await Promise.all([1, 2, 3].map((v) => s.saveGroupKey(6, new Uint8Array(32).fill(v), v)));
    expect((await s.getAllGroupKeys(6)).map((k) => k[0])).toEqual([1, 2, 3]);
  });

  it('the current key is always among all keys', async () => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    const cur = new Uint8Array(32).fill(7);
    // Written straight into the box to get a current key with no history, a state that
    // saveGroupKey does not leave behind. Reading has to add the current key to the list itself.
    await env.keys.put(
      `prod_u${u.id}_group_key_8`,
      JSON.stringify({ key: base64Encode(cur), version: 3, created_at: 'x' }),
    );
    expect(await s.getAllGroupKeys(8)).toEqual([cur]);
    const old = new Uint8Array(32).fill(6);
    await env.keys.put(
      `prod_u${u.id}_group_keys_8`,
      JSON.stringify([{ key: base64Encode(old), version: 2, created_at: 'x' }]),
    );
    // The history comes first and the current key, absent from it, is added at the end.
    expect(await s.getAllGroupKeys(8)).toEqual([old, cur]);
    await env.keys.put(
      `prod_u${u.id}_group_key_8`,
      JSON.stringify({ key: base64Encode(cur), version: 3.9, created_at: 'x' }),
    );
    // A fractional version loses its fraction: 3.9 counts as 3.
    expect(await s.getGroupKeyVersion(8)).toBe(3);
  });

  // A damaged entry must raise an error. Answering null or an empty list would make it look like a
  // group that has no keys yet.
  it.each([
    ['a current entry that is not JSON', 'group_key_9', 'nope'],
    ['a history that is not a list', 'group_keys_9', '{}'],
    ['a history element without key', 'group_keys_9', '[{"version":1}]'],
  ])('%s fails the reading operation', async (_what, entry, value) => {
    const u = env.newUser('a');
    const s = await env.asUser(u);
    await env.keys.put(`prod_u${u.id}_${entry}`, value);
    await expect(entry === 'group_key_9' ? s.getGroupKey(9) : s.getAllGroupKeys(9)).rejects.toThrow();
  });

  it('a copy made by the distributor decrypts to the same 32 bytes at the receiver', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    let s = await env.asUser(a);
    const gk = await s.generateGroupKey();
    const copy = await s.encryptGroupKeyForMember(gk, b.id);
    // A key copy has neither version nor fingerprints; it is sealed with the plain session key of
    // the two users. That is why the receiver has to name the distributor in decryptGroupKey.
    expect(Object.keys(b64json(copy))).toEqual(['iv', 'ciphertext']);
    s = await env.asUser(b);
    expect(await s.decryptGroupKey(a.id, copy)).toEqual(gk);
    // And the independent copy.
    expect(base64Encode(await s.decryptGroupKey(a.id, vectors.groupKeyCopy.copy))).toBe(vectors.groupKey);
  });

  it('a copy of a key that is not 32 bytes is refused', async () => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    const iv = new Uint8Array(16);
    // The sealed content is the base64 text of the key, not its raw bytes. This copy uses the
    // right session key and decrypts well, so only the length check on the decoded 16 bytes can
    // refuse it.
    const ct = await aesGcmEncrypt(
      base64Decode(vectors.sessionKey),
      iv,
      utf8Encode(base64Encode(new Uint8Array(16))),
    );
    await expect(
      s.decryptGroupKey(a.id, toEnvelope({ iv: base64Encode(iv), ciphertext: base64Encode(ct) })),
    ).rejects.toThrow('群密钥长度无效');
  });

  it.each([
    ['not base64', () => '***'],
    ['iv missing', () => toEnvelope({ ciphertext: 'AAAA' })],
    ['ciphertext a number', () => toEnvelope({ iv: 'AAAA', ciphertext: 1 })],
    [
      'sealed under another session key',
      async () => {
        const iv = new Uint8Array(16);
        // The content is a proper group key, so nothing but the tag check can reject this copy,
        // and deriving the session key anew does not help.
        const ct = await aesGcmEncrypt(new Uint8Array(32).fill(4), iv, utf8Encode(vectors.groupKey));
        return toEnvelope({ iv: base64Encode(iv), ciphertext: base64Encode(ct) });
      },
    ],
  ])('a malformed copy (%s) fails', async (_what, make) => {
    const a = await vectorUser('alice');
    const b = await vectorUser('bob');
    const s = await env.asUser(b);
    // Some of the makers are asynchronous and some are not; await accepts both.
    await expect(s.decryptGroupKey(a.id, await make())).rejects.toThrow();
  });

  it('the group envelope carries iv, ciphertext, then v = 1, and matches the independent one', async () => {
    const s = await env.asUser(env.newUser('a'));
    const gk = base64Decode(vectors.groupKey);
    const out = b64json(await s.encryptGroupMessage(gk, '大家好'));
    // Here v comes last, while the one-to-one envelope has it first. The order is part of the
    // format that this test holds in place.
    expect(Object.keys(out)).toEqual(['iv', 'ciphertext', 'v']);
    expect(out.v).toBe(1);
    // Opened with the primitive and the known group key, so the sealing side is checked without
    // help from the service's own reading code.
    expect(utf8Decode(await aesGcmDecrypt(gk, base64Decode(out.iv), base64Decode(out.ciphertext)))).toBe(
      '大家好',
    );
    const ref = b64json(vectors.groupEnvelope.envelope);
    expect(utf8Decode(await aesGcmDecrypt(gk, base64Decode(ref.iv), base64Decode(ref.ciphertext)))).toBe(
      vectors.groupEnvelope.plainText,
    );
  });
});
