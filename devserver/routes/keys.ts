// Key directory: identity keys (with their history, for look-up by fingerprint),
// one-time pre-keys and the signed pre-key of each user.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, intOf, nowSeconds, ok, requireUser, strOf, type DevContext } from '../core';
import type { RouteModule } from './types';

/**
 * identityKey keeps the base64 text as uploaded, while fingerprint is computed from the decoded
 * bytes. The same record object can be both current and an entry of the history, so changing one
 * in place would change both.
 */
export interface IdentityKeyRecord {
  identityKey: string;
  fingerprint: string;
  registrationId: number;
  deviceId: string;
  uploadedAt: number;
}

/**
 * Starts out empty at a user's first upload of any kind. An entry may therefore exist with current
 * still null, for instance when pre-keys arrive before an identity key; the bundle route treats
 * that like a user without keys.
 */
export interface UserKeys {
  current: IdentityKeyRecord | null;
  /** Every identity key the user has published, oldest first. */
  history: IdentityKeyRecord[];
  /**
   * Pre-key id to base64 public key. Insertion order matters: the bundle hands out the first
   * entry.
   */
  preKeys: Map<number, string>;
  signedPreKey: { signedPreKeyId: number; publicKey: string; signature: string; timestamp: number } | null;
}

/**
 * users is keyed by user id. The two test maps only override answers and leave the real keys in
 * users untouched.
 */
interface KeysState {
  users: Map<number, UserKeys>;
  /** Test only: fingerprint look-ups that answer with a key of another fingerprint. */
  forged: Map<number, Map<string, string>>;
  /** Test only: a key_fingerprint the bundle states instead of the real one. */
  statedFingerprint: Map<number, string>;
}

/**
 * Reads and writes go through separate calls of this function, so the handlers depend on getting
 * the same maps back each time; the factory only supplies the empty starting state.
 */
export function keysStateOf(ctx: DevContext): KeysState {
  return ctx.state.module<KeysState>('keys', () => ({
    users: new Map(),
    forged: new Map(),
    statedFingerprint: new Map(),
  }));
}

/**
 * Get-or-create, meant for uploads. Routes that only read use users.get instead, so that a look-up
 * does not leave an empty entry behind.
 */
function _userKeys(ctx: DevContext, userId: number): UserKeys {
  const s = keysStateOf(ctx);
  let k = s.users.get(userId);
  // k is assigned inside the call, so the object returned is the very one stored and later changes
  // to it need no second set.
  if (!k) s.users.set(userId, (k = { current: null, history: [], preKeys: new Map(), signedPreKey: null }));
  return k;
}

/** Public key bytes of a base64 text, or null unless it is exactly 32 bytes. */
function _publicKeyBytes(text: unknown): Buffer | null {
  // 32 bytes take 43 base64 characters plus one "=". A 31-byte key also encodes to 44 characters
  // but ends in "==", so it is refused, as is the URL variant with "-" and "_".
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const b = Buffer.from(text, 'base64');
  return b.length === 32 ? b : null;
}

/** As the client computes it: the first 8 bytes of SHA-256, lower-case hex. */
export function keyFingerprint(publicKey: Buffer): string {
  // Eight bytes give 16 hex digits, the exact shape the look-up by fingerprint demands of its fp
  // parameter.
  return createHash('sha256').update(publicKey).digest().subarray(0, 8).toString('hex');
}

/** Registers an identity key for a user (also used by tests to seed keys). */
export function publishIdentityKey(
  ctx: DevContext,
  userId: number,
  identityKey: string,
  registrationId = 1,
): IdentityKeyRecord {
  const bytes = _publicKeyBytes(identityKey);
  // Throws where a route would answer with fail, since a direct caller has no response to fill.
  // The identity route checks the key beforehand, so a bad upload gets a 400 and does not reach
  // this throw.
  if (!bytes) throw new Error('identity key must be base64 of 32 bytes');
  const keys = _userKeys(ctx, userId);
  const record: IdentityKeyRecord = {
    identityKey,
    fingerprint: keyFingerprint(bytes),
    registrationId,
    deviceId: 'default-device',
    uploadedAt: nowSeconds(),
  };
  keys.current = record;
  // Adds a key to the history only once. Publishing A, B, then A again leaves the history as A, B
  // while current is a fresh record for A; a look-up of A still reports the time and registration
  // id of its first upload.
  if (!keys.history.some((h) => h.fingerprint === record.fingerprint)) keys.history.push(record);
  return record;
}

/**
 * An absent body, an array or a plain value becomes an empty object, so reading a field yields
 * undefined and fails the field's own check instead of throwing.
 */
function _body(req: { body: unknown }): Record<string, unknown> {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Takes null so that handlers can pass the result of intOf straight in. A true result means the id
 * is not null, which the id! uses after it rely on. A deleted user counts as unknown.
 */
function _knownUser(ctx: DevContext, id: number | null): boolean {
  if (id === null) return false;
  const u = ctx.state.users.get(id);
  return !!u && !u.deleted;
}

export const keysRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    app.post('/api/v1/keys/identity', async (req, reply) => {
      const me = requireUser(ctx.state, req, reply);
      // Returning reply tells Fastify that this handler has no payload of its own to send, so the
      // outcome of requireUser stands.
      if (me === null) return reply;
      const body = _body(req);
      const registrationId = intOf(body.registration_id);
      if (!_publicKeyBytes(body.identity_key)) return fail(400, '身份公钥格式无效');
      // Both ends are included: 1 and 16383 pass, 0 and 16384 do not. The checks come before
      // publishIdentityKey, so a refused upload changes nothing.
      if (registrationId === null || registrationId < 1 || registrationId > 16383)
        return fail(400, 'registration_id 无效');
      const record = publishIdentityKey(ctx, me, body.identity_key as string, registrationId);
      return ok({ key_fingerprint: record.fingerprint });
    });

    app.post('/api/v1/keys/prekeys', async (req, reply) => {
      const me = requireUser(ctx.state, req, reply);
      if (me === null) return reply;
      const list = _body(req).prekeys;
      if (!Array.isArray(list)) return fail(400, 'prekeys 必须是列表');
      // Filled apart from the stored map and swapped in only after the whole list has passed; one
      // bad item thus leaves the earlier pre-keys as they were.
      const parsed = new Map<number, string>();
      for (const item of list) {
        const rec = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
        const id = intOf(rec.prekey_id);
        if (id === null || id < 1 || !_publicKeyBytes(rec.public_key)) return fail(400, 'PreKey 格式无效');
        // A repeated id keeps its first position but takes the last key. Ids 1, 2, 2 therefore
        // give an uploaded_count of 2.
        parsed.set(id, rec.public_key as string);
      }
      // Replaces the earlier set instead of merging into it, so an empty list clears the pre-keys
      // and the bundle then answers prekey with null.
      _userKeys(ctx, me).preKeys = parsed;
      return ok({ uploaded_count: parsed.size });
    });

    app.post('/api/v1/keys/signed-prekey', async (req, reply) => {
      const me = requireUser(ctx.state, req, reply);
      if (me === null) return reply;
      const raw = _body(req).signed_prekey;
      const rec = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      const id = intOf(rec.signed_prekey_id);
      const timestamp = intOf(rec.timestamp);
      const signature = strOf(rec.signature);
      if (id === null || timestamp === null || signature === null || !_publicKeyBytes(rec.public_key)) {
        return fail(400, 'Signed PreKey 格式无效');
      }
      // Replaced as one object, so id, key and signature come from the same upload. The timestamp
      // is stored but left out of the bundle; the test route that dumps a user's keys does return
      // it.
      _userKeys(ctx, me).signedPreKey = {
        signedPreKeyId: id,
        publicKey: rec.public_key as string,
        signature,
        timestamp,
      };
      return ok(null);
    });

    app.get<{ Params: { id: string } }>('/api/v1/keys/prekey-bundle/:id', async (req, reply) => {
      const me = requireUser(ctx.state, req, reply);
      if (me === null) return reply;
      const id = intOf(req.params.id);
      if (!_knownUser(ctx, id)) return fail(404, '用户不存在');
      const keys = keysStateOf(ctx).users.get(id!);
      if (!keys?.current) return fail(404, '该用户尚未上传密钥');
      // The first entry in upload order, not the lowest id: a list with ids 7 and 3 yields 7. With
      // an empty map done is true and prekey becomes null.
      const firstPreKey = keys.preKeys.entries().next();
      return ok({
        user_id: id,
        device_id: keys.current.deviceId,
        registration_id: keys.current.registrationId,
        identity_key: keys.current.identityKey,
        key_fingerprint: keysStateOf(ctx).statedFingerprint.get(id!) ?? keys.current.fingerprint,
        signed_prekey: keys.signedPreKey
          ? {
              signed_prekey_id: keys.signedPreKey.signedPreKeyId,
              public_key: keys.signedPreKey.publicKey,
              signature: keys.signedPreKey.signature,
            }
          : null,
        prekey: firstPreKey.done
          ? null
          : { prekey_id: firstPreKey.value[0], public_key: firstPreKey.value[1] },
      });
    });

    app.get<{ Params: { id: string }; Querystring: { fp?: string } }>(
      '/api/v1/keys/identity-by-fp/:id',
      async (req, reply) => {
        const me = requireUser(ctx.state, req, reply);
        if (me === null) return reply;
        const id = intOf(req.params.id);
        if (!_knownUser(ctx, id)) return fail(404, '用户不存在');
        const fp = strOf(req.query.fp) ?? '';
        // Only the form keyFingerprint produces is let through: 16 digits, lower case. A malformed
        // value gets 400, a well-formed but unmatched one 404.
        if (!/^[0-9a-f]{16}$/.test(fp)) return fail(400, '指纹格式无效');
        // Checked before the real history, so a forged entry wins even if the user has published
        // that fingerprint. The answer repeats the requested fp beside the other key and carries
        // no uploaded_at.
        const forged = keysStateOf(ctx).forged.get(id!)?.get(fp);
        if (forged) return ok({ identity_key: forged, key_fingerprint: fp });
        // Searches the history, not current, so a key that has since been replaced is still found.
        const rec = keysStateOf(ctx)
          .users.get(id!)
          ?.history.find((h) => h.fingerprint === fp);
        if (!rec) return fail(404, '未找到该指纹对应的密钥');
        return ok({
          identity_key: rec.identityKey,
          key_fingerprint: rec.fingerprint,
          uploaded_at: rec.uploadedAt,
        });
      },
    );
  },

  registerTest(app: FastifyInstance, ctx: DevContext) {
    // A lying directory: the fingerprint look-up answers with a key of another fingerprint.
    app.post('/__test/keys/forge-fingerprint', async (req) => {
      const body = _body(req);
      const userId = intOf(body.user_id);
      const fp = strOf(body.fp);
      const key = strOf(body.identity_key);
      if (userId === null || fp === null || key === null)
        return fail(400, 'user_id, fp, identity_key required');
      const s = keysStateOf(ctx);
      // Each user has an inner map by fingerprint: forging a second fingerprint keeps the first,
      // and forging the same one again overwrites it.
      let m = s.forged.get(userId);
      if (!m) s.forged.set(userId, (m = new Map()));
      m.set(fp, key);
      return ok(null);
    });

    // A lying bundle: states a key_fingerprint that is not the key's.
    app.post('/__test/keys/bundle-fingerprint', async (req) => {
      const body = _body(req);
      const userId = intOf(body.user_id);
      const fp = strOf(body.key_fingerprint);
      if (userId === null || fp === null) return fail(400, 'user_id, key_fingerprint required');
      // Stays in force when the user later publishes a new identity key, because publishing does
      // not touch this map. The look-up by fingerprint is not affected.
      keysStateOf(ctx).statedFingerprint.set(userId, fp);
      return ok(null);
    });

    app.get<{ Params: { id: string } }>('/__test/keys/:id', async (req) => {
      const id = intOf(req.params.id);
      const keys = id === null ? undefined : keysStateOf(ctx).users.get(id);
      // The 404 covers only a user without any upload. One who has sent just pre-keys gets an
      // answer with null identity fields and an empty fingerprints list.
      if (!keys) return fail(404, 'no keys');
      return ok({
        identity_key: keys.current?.identityKey ?? null,
        registration_id: keys.current?.registrationId ?? null,
        fingerprints: keys.history.map((h) => h.fingerprint),
        prekeys: Array.from(keys.preKeys, ([prekey_id, public_key]) => ({ prekey_id, public_key })),
        signed_prekey: keys.signedPreKey,
      });
    });
  },
};
