// Support levels and the amounts of the support sheet, as plain rules the screens share.
import type { UserProfile } from '../../models/user_profile';

/** The tip amounts in US dollars, in slider order. */
export const supportAmounts: readonly number[] = [1, 5, 10, 50, 100, 300, 500, 1000];

const _levelThresholds: ReadonlyArray<readonly [number, number]> = [
  [1000, 9],
  [500, 8],
  [300, 7],
  [100, 6],
  [50, 5],
  [30, 4],
  [10, 3],
  [5, 2],
  [1, 1],
];

/** The level a total amount earns, 0 to 9. */
export function _supportLevelForAmount(total: number): number {
  for (const [atLeast, level] of _levelThresholds) if (total >= atLeast) return level;
  return 0;
}

/** The server's level when it gives one (at most 9), else the level of the total. */
export function _resolveSupportLevel(
  profile: Pick<UserProfile, 'supportLevel' | 'supportTotalAmount'>,
): number {
  if (profile.supportLevel > 0) return Math.min(profile.supportLevel, 9);
  return _supportLevelForAmount(profile.supportTotalAmount);
}

/** The level badge needs a positive total or vip besides a level; everyone else gets the invitation. */
export function _showsLevelBadge(
  profile: Pick<UserProfile, 'supportLevel' | 'supportTotalAmount' | 'vip'>,
): boolean {
  return (profile.supportTotalAmount > 0 || profile.vip > 0) && _resolveSupportLevel(profile) >= 1;
}

/** The closest amount; a tie goes to the smaller one. */
export function _nearestSupportAmount(value: number): number {
  let best = supportAmounts[0];
  let distance = Math.abs(value - best);
  for (const amount of supportAmounts.slice(1)) {
    const d = Math.abs(value - amount);
    if (d < distance) {
      best = amount;
      distance = d;
    }
  }
  return best;
}

/** The slider position of an amount. */
export function _amountIndex(amount: number): number {
  const exact = supportAmounts.findIndex((a) => Math.abs(a - amount) < 0.001);
  return exact >= 0 ? exact : supportAmounts.indexOf(_nearestSupportAmount(amount));
}

/** The level's name: the texts "support_level_1" to "_5" through the lookup, else "VIP" and the number. */
export function _supportLevelName(level: number, text: (key: string) => string): string {
  if (level >= 1 && level <= 5) return text(`support_level_${level}`);
  return `VIP${level}`;
}
