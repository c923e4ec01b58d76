// Group-key copies: fetching this user's copy of a group's key, and handing the group's current
// key to members (one copy per recipient, encrypted under the pairwise session key). The home
// screen, the open group chat and the invitation all go through here, so the rules hold
// everywhere: copies only to ids of a freshly reloaded member list, never to oneself, and never
// one that another caller is making for the same occasion right now (the home screen and the
// open group chat both handle one join frame; two overlapping invitations name one member).
import { safeErrorText } from '../../utils/log_safety';
import { createLogger } from '../../utils/logger';
import { metadataId } from '../../utils/metadata_id';
import { SignalProtocolService } from '../crypto/signal_protocol_service';
import { GroupService, type GroupKeyCopy } from './group_service';

/** What the distribution needs of the encryption service. */
export interface GroupKeyCrypto {
  getGroupKey(groupId: number): Promise<Uint8Array | null>;
  getGroupKeyVersion(groupId: number): Promise<number>;
  encryptGroupKeyForMember(groupKey: Uint8Array, memberUserId: number): Promise<string>;
}

/** What fetching a copy needs of the encryption service. */
export interface GroupKeyCopyOpener {
  getGroupKey(groupId: number): Promise<Uint8Array | null>;
  decryptGroupKey(distributorUserId: number, encryptedKey: string): Promise<Uint8Array>;
  saveGroupKey(groupId: number, key: Uint8Array, version: number): Promise<void>;
}

export interface GroupKeyDistributionOptions {
  /** Default: a new GroupService. */
  groupService?: GroupService;
  /** Default: the process-wide SignalProtocolService. */
  crypto?: GroupKeyCrypto;
}

export interface GroupKeyDistribution {
  /** False when this device holds no key of the group; nothing was sent then. */
  readonly hasKey: boolean;
  /** The version the copies carry (0 without a key). */
  readonly keyVersion: number;
  /** Ids whose copy went up in the one upload. */
  readonly sent: readonly number[];
  /** Ids left out: oneself, not in the member list, or already being served by another call. */
  readonly skipped: readonly number[];
  /** Ids whose copy could not be encrypted (each printed). */
  readonly failed: readonly number[];
}

const _logger = createLogger();

/**
 * Every copy being made at this moment, across all callers: "groupId:userId" for an
 * invitation's copy, "groupId:userId:join-n" for the n-th copy a join frame asks for (a frame
 * may name a user twice). A join frame reaches the home screen and the open group chat in the
 * same turn, so the second always finds the first's claims.
 */
export const groupKeyCopiesInFlight = new Set<string>();

export function groupKeyCopyFlightKey(groupId: number, userId: number, joinCopy?: number): string {
  return joinCopy === undefined ? `${groupId}:${userId}` : `${groupId}:${userId}:join-${joinCopy}`;
}

/**
 * The group's stored key; else this user's copy from the server, opened and stored; null when
 * the server holds no copy either. Fails when the fetch fails, the copy is of the wrong shape
 * or cannot be opened.
 */
export async function loadGroupKey(
  groupId: number,
  options: { groupService?: GroupService; crypto?: GroupKeyCopyOpener } = {},
): Promise<Uint8Array | null> {
  const crypto = options.crypto ?? SignalProtocolService.instance;
  const stored = await crypto.getGroupKey(groupId);
  if (stored !== null) return stored;
  const copy = await (options.groupService ?? new GroupService()).fetchGroupKey(groupId);
  if (copy === null) return null;
  const encrypted = copy.encrypted_key;
  const distributor = copy.distributor_user_id;
  const version = copy.key_version;
  if (typeof encrypted !== 'string' || typeof distributor !== 'number' || typeof version !== 'number') {
    throw new TypeError('group key copy lacks its fields');
  }
  const key = await crypto.decryptGroupKey(Math.trunc(distributor), encrypted);
  await crypto.saveGroupKey(groupId, key, Math.trunc(version));
  _logger.i(`已拉取群密钥: group=${groupId}, version=${Math.trunc(version)}`);
  return key;
}

/**
 * The users a "group_member_joined" frame names, in order: `new_user_ids`, then `new_user_id`.
 * An id named in both stands twice.
 */
export function joinedUserIds(meta: Record<string, unknown>): number[] {
  const ids: number[] = [];
  if (Array.isArray(meta.new_user_ids)) for (const v of meta.new_user_ids) ids.push(metadataId(v));
  if (meta.new_user_id != null) ids.push(metadataId(meta.new_user_id));
  return ids.filter((id) => id > 0);
}

/** Encrypts a copy for each id the fresh member list allows and uploads them together. */
async function _sendCopies(
  groupId: number,
  claimed: readonly number[],
  options: GroupKeyDistributionOptions,
): Promise<GroupKeyDistribution & { errors: readonly unknown[] }> {
  const crypto = options.crypto ?? SignalProtocolService.instance;
  const key = await crypto.getGroupKey(groupId);
  if (key === null) return { hasKey: false, keyVersion: 0, sent: [], skipped: [], failed: [], errors: [] };
  const keyVersion = await crypto.getGroupKeyVersion(groupId);

  const groupService = options.groupService ?? new GroupService();
  const recipients = await groupService.keyRecipients(groupId, claimed);
  const skipped = claimed.filter((id) => !recipients.includes(id));

  const copies: GroupKeyCopy[] = [];
  const failed: number[] = [];
  const errors: unknown[] = [];
  for (const id of recipients) {
    try {
      copies.push({ user_id: id, encrypted_key: await crypto.encryptGroupKeyForMember(key, id) });
    } catch (e) {
      failed.push(id);
      errors.push(e);
    }
  }
  // The list just loaded filters the upload too: the members are loaded once.
  if (copies.length > 0) await groupService.distributeGroupKey(groupId, keyVersion, copies, recipients);
  return { hasKey: true, keyVersion, sent: copies.map((c) => c.user_id), skipped, failed, errors };
}

/**
 * Sends the group's current key to the given users, each once, in one upload. Fails when
 * reading the key, reloading the member list or the upload fails; a copy that cannot be
 * encrypted is printed and left out. Callers that must never fail catch.
 */
export async function distributeGroupKeyToMembers(
  groupId: number,
  userIds: readonly number[],
  options: GroupKeyDistributionOptions = {},
): Promise<GroupKeyDistribution> {
  const skipped: number[] = [];
  const claimed: number[] = [];
  // Claimed before the first await, so an overlapping call for the same member skips it.
  for (const id of userIds) {
    const flight = groupKeyCopyFlightKey(groupId, id);
    if (claimed.includes(id) || groupKeyCopiesInFlight.has(flight)) {
      if (!claimed.includes(id) && !skipped.includes(id)) skipped.push(id);
      continue;
    }
    groupKeyCopiesInFlight.add(flight);
    claimed.push(id);
  }
  try {
    if (claimed.length === 0) return { hasKey: false, keyVersion: 0, sent: [], skipped, failed: [] };
    const { errors, ...r } = await _sendCopies(groupId, claimed, options);
    r.failed.forEach((id, i) => console.log(`加密群密钥失败: user=${id}, err=${safeErrorText(errors[i])}`));
    return { ...r, skipped: [...skipped, ...r.skipped] };
  } finally {
    for (const id of claimed) groupKeyCopiesInFlight.delete(groupKeyCopyFlightKey(groupId, id));
  }
}

/**
 * The copies a member who holds the key sends when a join frame arrives: one per naming, each
 * its own upload, so an id named in both `new_user_ids` and `new_user_id` gets two. A naming
 * that the other handler of the frame (the home screen or the open group chat) serves is left
 * to it. Never fails: a failed copy is printed and not retried.
 */
export async function distributeGroupKeyOnJoin(
  groupId: number,
  meta: Record<string, unknown>,
  options: GroupKeyDistributionOptions = {},
): Promise<void> {
  const copiesSoFar = new Map<number, number>();
  const runs: Promise<void>[] = [];
  // Claimed before the first await, as above.
  for (const id of joinedUserIds(meta)) {
    const copy = (copiesSoFar.get(id) ?? 0) + 1;
    copiesSoFar.set(id, copy);
    const flight = groupKeyCopyFlightKey(groupId, id, copy);
    if (groupKeyCopiesInFlight.has(flight)) continue;
    groupKeyCopiesInFlight.add(flight);
    runs.push(_copyOnJoin(groupId, id, flight, options));
  }
  await Promise.all(runs);
}

async function _copyOnJoin(
  groupId: number,
  userId: number,
  flight: string,
  options: GroupKeyDistributionOptions,
): Promise<void> {
  try {
    const r = await _sendCopies(groupId, [userId], options);
    if (r.errors.length > 0) throw r.errors[0];
    if (r.skipped.length > 0) _logger.i(`跳过群密钥分发: group=${groupId}, user=${userId} 不是其他成员`);
  } catch (e) {
    console.log(`自动分发群密钥失败: user=${userId}, err=${safeErrorText(e)}`);
  } finally {
    groupKeyCopiesInFlight.delete(flight);
  }
}
