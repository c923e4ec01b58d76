// The support sheet's rules (what follows from the selected amount) and its payment: on
// Apple devices a store purchase through SupportService, everywhere else a notice that
// payment is coming. The support level rules themselves are shared with the badge.
import { useState } from 'react';
import type { UserProfile } from '../../../models/user_profile';
import type { SupportService } from '../../../services/support/support_service';
import {
  _amountIndex,
  _nearestSupportAmount,
  _resolveSupportLevel,
  _showsLevelBadge,
  _supportLevelForAmount,
  _supportLevelName,
  supportAmounts,
} from '../../../services/support/support_levels';
import { DebugLogBuffer } from '../../../utils/debug_log_buffer';
import { AppText, fillPlaceholders } from '../../i18n';
import type { AppRoute } from '../../navigation/navigator';
import { lerpColor, supportColors } from '../../theme/fixed_colors';
import { showLoadingDialog, showSnackBar, type ScreenContext } from '../../widgets/dialogs';

export {
  _amountIndex,
  _nearestSupportAmount,
  _resolveSupportLevel,
  _showsLevelBadge,
  _supportLevelName,
  supportAmounts,
};

export type SupportAmountIcon =
  | 'slightlySmiling'
  | 'beaming'
  | 'emojiFace'
  | 'partyPopper'
  | 'flame'
  | 'hotFlame'
  | 'rocket'
  | 'sparkles';

const _amountIcons: ReadonlyArray<readonly [below: number, icon: SupportAmountIcon, color: string]> = [
  [5, 'slightlySmiling', '#6FE3FF'],
  [10, 'beaming', '#55CBFF'],
  [50, 'emojiFace', '#43B3FF'],
  [100, 'partyPopper', '#3E8FFF'],
  [300, 'flame', '#8F7BFF'],
  [500, 'hotFlame', '#FFA23F'],
  [1000, 'rocket', '#FF7C61'],
];

/** The amount's icon and its colour: the first rule whose bound the amount is below. */
export function _amountIcon(amount: number): { icon: SupportAmountIcon; color: string } {
  for (const [below, icon, color] of _amountIcons) if (amount < below) return { icon, color };
  return { icon: 'sparkles', color: '#FF5C72' };
}

export interface SupportSheetValues {
  readonly index: number;
  readonly accent: string;
  readonly pill: string;
  readonly level: number;
  /** "Support Lv.{level} · name". */
  readonly levelLine: string;
  /** "$" and the amount with two decimals. */
  readonly price: string;
  readonly icon: SupportAmountIcon;
  readonly iconColor: string;
}

/** Everything the sheet shows for an amount. */
export function _supportSheetValues(amount: number, text: AppText): SupportSheetValues {
  const index = _amountIndex(amount);
  const t = Math.min(1, Math.max(0, index / (supportAmounts.length - 1)));
  const level = _supportLevelForAmount(amount);
  const name = _supportLevelName(level, (key) => text.lookup(key));
  const { icon, color } = _amountIcon(amount);
  return {
    index,
    accent: lerpColor(supportColors.accentFrom, supportColors.accentTo, t),
    pill: lerpColor(supportColors.pillFrom, supportColors.pillTo, t),
    level,
    levelLine: `${fillPlaceholders(text.t('support_level_label'), { level })} · ${name}`,
    price: `$${amount.toFixed(2)}`,
    icon,
    iconColor: color,
  };
}

/** The amount at a slider value, rounded to the nearest index. */
export function _amountAtSlider(value: number): number {
  const i = Math.min(supportAmounts.length - 1, Math.max(0, Math.round(value)));
  return supportAmounts[i];
}

const _two = (n: number) => String(n).padStart(2, '0');

/** Lines of a support payment go to the debug log as "[IAP] HH:MM:SS line". */
export function _supportStepLog(line: string): void {
  const now = new Date();
  DebugLogBuffer.instance.add(
    `[IAP] ${_two(now.getHours())}:${_two(now.getMinutes())}:${_two(now.getSeconds())} ${line}`,
  );
}

export interface SupportPayRequest {
  readonly isApple: boolean;
  readonly text: AppText;
  /** The sheet's own route. */
  readonly sheet: AppRoute<any>;
  readonly amount: number;
  /** The profile page. */
  readonly page: ScreenContext;
  readonly supportService: SupportService;
}

/** "Sponsor": buys on Apple devices; elsewhere closes the sheet and says payment is coming. */
export async function _onSupportPay(r: SupportPayRequest): Promise<void> {
  const { text, amount, page, sheet } = r;
  const dollars = amount.toFixed(2);
  if (!r.isApple) {
    sheet.close();
    showSnackBar(page, `${text.t('support_payment_pending')} (Stripe, $${dollars})`);
    return;
  }
  const loading = showLoadingDialog(page, text.t('support_payment_processing'));
  try {
    await r.supportService.purchaseIOSSupport(amount, _supportStepLog);
    if (page.mounted) loading?.close();
    if (sheet.mounted) sheet.close();
    showSnackBar(page, `${text.t('support_payment_success')} $${dollars}`);
  } catch (e) {
    _supportStepLog(`error=${String(e)}`);
    if (!page.mounted) return;
    loading?.close();
    showSnackBar(page, `${text.t('support_payment_failed')}: ${String(e)}`);
  }
}

export interface SupportSheetController {
  readonly amount: number;
  readonly values: SupportSheetValues;
  setSliderValue(value: number): void;
  pay(): Promise<void>;
}

/** One open sheet: the selected amount starts at 1 each time. */
export function useSupportSheetController(
  request: { isApple: boolean; supportService: SupportService; page: ScreenContext },
  sheet: AppRoute<any>,
  text: AppText,
): SupportSheetController {
  const [amount, setAmount] = useState(supportAmounts[0]);
  return {
    amount,
    values: _supportSheetValues(amount, text),
    setSliderValue: (value) => setAmount(_amountAtSlider(value)),
    pay: () =>
      _onSupportPay({
        isApple: request.isApple,
        text,
        sheet,
        amount,
        page: request.page,
        supportService: request.supportService,
      }),
  };
}

/** The profile's badge: the level badge for supporters, else the invitation pill. */
export function _supportBadgeOf(
  profile: Pick<UserProfile, 'supportLevel' | 'supportTotalAmount' | 'vip'>,
): { kind: 'level'; level: number } | { kind: 'invite' } {
  return _showsLevelBadge(profile) ? { kind: 'level', level: _resolveSupportLevel(profile) } : { kind: 'invite' };
}
