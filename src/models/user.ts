/*
 * Holds the signed-in user's basic data as a read-only record that can be written as a JSON map.
 * The constructor turns left-out optional fields into null.
 */
import type { JsonMap } from '../utils/json_utils';

export interface UserInit {
  id: number;
  phoneNumber: string;
  username: string;
  avatarUrl?: string | null;
  status?: string | null;
  signature?: string | null;
}

/** The user that login or registration returns. */
export class User {
  readonly id: number;
  readonly phoneNumber: string;
  readonly username: string;
  readonly avatarUrl: string | null;
  readonly status: string | null;
  readonly signature: string | null;

  constructor(init: UserInit) {
    this.id = init.id;
    this.phoneNumber = init.phoneNumber;
    this.username = init.username;
    this.avatarUrl = init.avatarUrl ?? null;
    this.status = init.status ?? null;
    this.signature = init.signature ?? null;
  }

  /**
   * Writes unset fields as null, so the map has the same six keys for each user.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      phone_number: this.phoneNumber,
      username: this.username,
      avatar_url: this.avatarUrl,
      status: this.status,
      signature: this.signature,
    };
  }
}
