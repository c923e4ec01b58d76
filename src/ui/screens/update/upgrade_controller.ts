// The update dialog's logic: its texts in the stored language (the dialog can show before the
// language holder is up) and the way to the store.
import { useMemo } from 'react';
import { AppLanguageNotifier } from '../../../providers/settings_providers';
import { launchExternalUrl } from '../../../platform/url_launcher';
import { reportGuardError } from '../../../utils/error_guard';
import { AppText } from '../../i18n/app_text';
import { AppLanguage } from '../../i18n/app_language';

export interface UpgradeDialogProps {
  forced: boolean;
  message: string;
  storeUrl: string | null;
}

export interface UpgradeSnapshot {
  readonly text: AppText;
  readonly title: string;
  readonly body: string;
  /** An optional update may wait; a forced one may not. */
  readonly canWait: boolean;
}

export interface UpgradeController {
  readonly snapshot: UpgradeSnapshot;
  readonly actions: { openStore(): void };
}

function _language(): AppLanguage {
  try {
    return AppLanguageNotifier._readInitialLanguage();
  } catch {
    return AppLanguage.en;
  }
}

export function useUpgradeController({ forced, message, storeUrl }: UpgradeDialogProps): UpgradeController {
  return useMemo(() => {
    const text = new AppText(_language());
    const trimmed = message.trim();
    const fallback = forced ? text.t('upgrade_force_message') : text.t('upgrade_message');
    return {
      snapshot: {
        text,
        title: forced ? text.t('upgrade_force_title') : text.t('upgrade_title'),
        body: trimmed !== '' ? trimmed : fallback,
        canWait: !forced,
      },
      actions: {
        openStore() {
          const url = storeUrl?.trim() ?? '';
          if (url === '') return;
          launchExternalUrl(url).catch(reportGuardError);
        },
      },
    };
  }, [forced, message, storeUrl]);
}
