// Handing the group's current key to members: one copy per recipient, encrypted under the
// pairwise session key, all copies in one upload. The invitation screen, the home screen's
// join handling and the open group chat all go through here, so the recipient rule holds
// everywhere: only ids of a freshly reloaded member list, never oneself, and never an id
// whose copy another caller is making right now.
import { safeErrorText } from '../../utils/log_safety';
import { SignalProtocolService } from '../crypto/signal_protocol_service';
import { GroupService, type GroupKeyCopy } from './group_service';

/** What the distribution needs of the encryption service. */
export interface GroupKeyCrypto {
  getGroupKey(groupId: number): Promise<Uint8Array | null>;
  getGroupKeyVersion(groupId: number): Promise<number>;
  encryptGroupKeyForMember(groupKey: Uint8Array, memberUserId: number): Promise<string>;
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

/** "groupId:userId" of every copy being made at this moment, across all callers. */
export const groupKeyCopiesInFlight = new Set<string>();

export function groupKeyCopyFlightKey(groupId: number, userId: number): string {
  return `${groupId}:${userId}`;
}

/**
 * Sends the group's current key to the given users. Fails when reading the key, reloading
 * the member list or the upload fails; a copy that cannot be encrypted is printed and left
 * out. Callers that must never fail catch.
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
    const crypto = options.crypto ?? SignalProtocolService.instance;
    const key = await crypto.getGroupKey(groupId);
    if (key === null) return { hasKey: false, keyVersion: 0, sent: [], skipped, failed: [] };
    const keyVersion = await crypto.getGroupKeyVersion(groupId);

    const groupService = options.groupService ?? new GroupService();
    const recipients = await groupService.keyRecipients(groupId, claimed);
    for (const id of claimed) if (!recipients.includes(id)) skipped.push(id);

    const copies: GroupKeyCopy[] = [];
    const failed: number[] = [];
    for (const id of recipients) {
      try {
        copies.push({ user_id: id, encrypted_key: await crypto.encryptGroupKeyForMember(key, id) });
      } catch (e) {
        console.log(`加密群密钥失败: user=${id}, err=${safeErrorText(e)}`);
        failed.push(id);
      }
    }
    // The list just loaded filters the upload too: the members are loaded once.
    if (copies.length > 0) await groupService.distributeGroupKey(groupId, keyVersion, copies, recipients);
    return { hasKey: true, keyVersion, sent: copies.map((c) => c.user_id), skipped, failed };
  } finally {
    for (const id of claimed) groupKeyCopiesInFlight.delete(groupKeyCopyFlightKey(groupId, id));
  }
}
