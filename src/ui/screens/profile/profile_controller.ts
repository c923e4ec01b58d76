// The profile tab's logic: the own profile from its state holder, every personal setting,
// logout and account deletion. Dialogs and sheets are drawn by the view: each action takes
// the opener that shows its dialog and resolves with the user's answer (undefined when
// dismissed). Every step after an await checks that the page is still there.
import { useEffect, useState } from 'react';
import { format } from 'date-fns';
import { AppConfig } from '../../../config/app_config';
import type { UserProfile } from '../../../models/user_profile';
import { imagePicker, type ImagePickSource } from '../../../platform/image_picker';
import { isApplePlatform, storePurchase } from '../../../platform/purchase';
import { authServiceProvider, currentUserProvider } from '../../../providers/auth_providers';
import { read, type AsyncValue } from '../../../providers/core';
import { useProvider } from '../../../providers/hooks';
import { appLanguageProvider, appThemeSkinProvider } from '../../../providers/settings_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { ApiService } from '../../../services/api/api_service';
import type { AuthService } from '../../../services/api/auth_service';
import { SupportService } from '../../../services/support/support_service';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { AppLanguage, AppText, readAppText, type TextKey } from '../../i18n';
import { useNavigator, useRoute, type AppNavigator, type AppRoute } from '../../navigation/navigator';
import { pushRoute, replaceRouteWith } from '../../navigation/routes';
import { AppThemeSkin } from '../../theme/app_theme_skin';
import {
  showConfirmDialog,
  showErrorDialog,
  showLoadingDialog,
  showSnackBar,
  type ScreenContext,
} from '../../widgets/dialogs';

// The picture sheet offers the picker's sources.
export type { ImagePickSource };

/** The emoji a status can be, in grid order. */
export const profileEmojis: readonly string[] = [
  '😊', '😎', '🥰', '😴', '🤔', '😤', '🥳', '😇',
  '🔥', '💪', '🎯', '🚀', '✨', '🌙', '\u2600\uFE0F', '🌈',
  '💻', '📚', '🎮', '🎵', '🏃', '🧘', '☕', '🍕',
  '\u2764\uFE0F', '💜', '💙', '💚', '🤍', '🖤', '💛', '🧡',
];

export const nicknameMaxLength = 50;
export const avatarMaxDimension = 1024;

/** The tap series that opens the debug log: count, window and cool-down (ms). */
export const debugRevealTaps = { requiredTaps: 7, tapWindow: 2000, cooldown: 3000 } as const;

/** Eleven characters show their first three and last four around "****"; others show whole. */
export function _maskPhoneNumber(phone: string): string {
  if (phone.length !== 11) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** Unix seconds as local "yyyy-MM-dd HH:mm". */
export function _formatDate(seconds: number): string {
  return format(new Date(seconds * 1000), 'yyyy-MM-dd HH:mm');
}

/** The last-login value: none below 1. */
export function _lastLoginText(seconds: number, text: AppText): string {
  return seconds < 1 ? text.t('never_logged_in') : _formatDate(seconds);
}

const _skinKeys: ReadonlyMap<AppThemeSkin, TextKey> = new Map([
  [AppThemeSkin.classic, 'theme_classic'],
  [AppThemeSkin.darkTech, 'theme_dark_tech'],
  [AppThemeSkin.stellarGray, 'theme_stellar_gray'],
]);

const _languageKeys: ReadonlyMap<AppLanguage, TextKey> = new Map([
  [AppLanguage.en, 'language_english'],
  [AppLanguage.zh, 'language_chinese'],
  [AppLanguage.ja, 'language_japanese'],
]);

export function _skinLabel(skin: AppThemeSkin, text: AppText): string {
  return text.t(_skinKeys.get(skin) ?? 'theme_dark_tech');
}

export function _languageLabel(language: AppLanguage, text: AppText): string {
  return text.t(_languageKeys.get(language) ?? 'language_english');
}

/** Only exactly "DELETE" confirms the deletion. */
export function _deleteConfirmed(typed: string): boolean {
  return typed === 'DELETE';
}

export const versionLine = `Corvana v${AppConfig.appVersion}`;

// ---------------------------------------------------------------------------
// Openers: the view draws these dialogs and sheets.

export type Opener<A extends unknown[], R> = (navigator: AppNavigator, text: AppText, ...args: A) => Promise<R | undefined>;

export interface SupportSheetRequest {
  readonly profile: UserProfile;
  readonly isApple: boolean;
  readonly supportService: SupportService;
  /** The profile page: the sheet's messages go to it while it exists. */
  readonly page: ScreenContext;
}

export interface ProfileActions {
  loadProfile(): Promise<void>;
  /** The thanks button and the invitation pill: the sheet only for a loaded profile. */
  openSupportSheet(open: Opener<[SupportSheetRequest], void>): Promise<void>;
  showAvatarActionSheet(open: Opener<[], ImagePickSource>): Promise<void>;
  pickAndUploadAvatar(source: ImagePickSource): Promise<void>;
  editNickname(open: Opener<[current: string], string>): Promise<void>;
  showEmojiPicker(open: Opener<[current: string], string>): Promise<void>;
  toggleNotificationPreview(value: boolean): Promise<void>;
  showLanguagePicker(open: Opener<[current: AppLanguage], AppLanguage>): Promise<void>;
  showSkinPicker(open: Opener<[current: AppThemeSkin], AppThemeSkin>): Promise<void>;
  handleLogout(): Promise<void>;
  handleDeleteAccount(openWarning: Opener<[], boolean>, openConfirm: Opener<[], boolean>): Promise<void>;
  openDebugLog(): void;
}

export interface ProfileSnapshot {
  readonly profile: AsyncValue<UserProfile | null>;
  readonly skin: AppThemeSkin;
  readonly language: AppLanguage;
}

export interface ProfileController {
  readonly snapshot: ProfileSnapshot;
  readonly actions: ProfileActions;
}

function _loadedProfile(): UserProfile | null {
  const state = read(userProfileProvider);
  return state.kind === 'data' ? state.value : null;
}

/** The screen's actions; one per mounted screen. */
export class _ProfileFlow implements ProfileActions {
  private readonly _page: ScreenContext;

  constructor(
    private readonly _authService: AuthService,
    private readonly _supportService: SupportService,
    private readonly _navigator: AppNavigator,
    private readonly _route: AppRoute<any>,
    mounted: { readonly current: boolean },
  ) {
    const route = _route;
    this._page = {
      get mounted() {
        return mounted.current && route.mounted;
      },
    };
  }

  private get _shown(): boolean {
    return this._page.mounted;
  }

  readonly loadProfile = (): Promise<void> => userProfileProvider.notifier.loadProfile();

  readonly openSupportSheet = async (open: Opener<[SupportSheetRequest], void>): Promise<void> => {
    const profile = _loadedProfile();
    if (!profile || !this._shown) return;
    await open(this._navigator, readAppText(), {
      profile,
      isApple: isApplePlatform(),
      supportService: this._supportService,
      page: this._page,
    });
  };

  readonly showAvatarActionSheet = async (open: Opener<[], ImagePickSource>): Promise<void> => {
    if (!this._shown) return;
    const source = await open(this._navigator, readAppText());
    if (source === undefined) return;
    await this.pickAndUploadAvatar(source);
  };

  readonly pickAndUploadAvatar = async (source: ImagePickSource): Promise<void> => {
    const text = readAppText();
    const picked = await imagePicker().pickImage({
      source,
      maxWidth: avatarMaxDimension,
      maxHeight: avatarMaxDimension,
    });
    if (!picked || !this._shown) return;
    const loading = showLoadingDialog(this._page, text.t('uploading_avatar'));
    try {
      await userProfileProvider.notifier.updateAvatarFile({
        name: picked.name,
        bytes: picked.bytes,
        mimeType: picked.mimeType,
      });
      if (!this._shown) return;
      loading?.close();
      showSnackBar(this._page, text.t('avatar_updated'));
    } catch (e) {
      if (!this._shown) return;
      loading?.close();
      showErrorDialog(this._page, text.t('upload_failed'), String(e));
    }
  };

  /** Saves one change with the "Saving..." dialog; the snack text on success. */
  private async _save(
    change: Parameters<typeof userProfileProvider.notifier.updateProfile>[0],
    successText: string,
  ): Promise<void> {
    const text = readAppText();
    const loading = showLoadingDialog(this._page, text.t('saving'));
    try {
      await userProfileProvider.notifier.updateProfile(change);
      if (!this._shown) return;
      loading?.close();
      showSnackBar(this._page, successText);
    } catch (e) {
      if (!this._shown) return;
      loading?.close();
      showErrorDialog(this._page, text.t('update_failed'), String(e));
    }
  }

  readonly editNickname = async (open: Opener<[current: string], string>): Promise<void> => {
    const current = _loadedProfile()?.nickname ?? '';
    const nickname = await open(this._navigator, readAppText(), current);
    if (nickname === undefined || !this._shown) return;
    await this._save({ nickname }, readAppText().t('nickname_updated'));
  };

  readonly showEmojiPicker = async (open: Opener<[current: string], string>): Promise<void> => {
    const current = _loadedProfile()?.emojiStatus ?? '';
    const emoji = await open(this._navigator, readAppText(), current);
    if (emoji === undefined || !this._shown) return;
    await this._save({ emojiStatus: emoji }, emoji === '' ? readAppText().t('emoji_clear') : emoji);
  };

  readonly toggleNotificationPreview = async (value: boolean): Promise<void> => {
    try {
      await userProfileProvider.notifier.updateProfile({ notificationPreview: value });
    } catch {
      // The holder shows its error state; this switch adds no message.
    }
  };

  readonly showLanguagePicker = async (open: Opener<[current: AppLanguage], AppLanguage>): Promise<void> => {
    const language = await open(this._navigator, readAppText(), read(appLanguageProvider));
    if (language === undefined || !this._shown) return;
    await appLanguageProvider.notifier.setLanguage(language);
  };

  readonly showSkinPicker = async (open: Opener<[current: AppThemeSkin], AppThemeSkin>): Promise<void> => {
    const skin = await open(this._navigator, readAppText(), read(appThemeSkinProvider));
    if (skin === undefined || !this._shown) return;
    await appThemeSkinProvider.notifier.setSkin(skin);
  };

  /** Leaves for the login screen in place of this page's route (the home route in the app). */
  private _toLogin(): void {
    currentUserProvider.value = null;
    replaceRouteWith(this._route, '/login');
  }

  readonly handleLogout = async (): Promise<void> => {
    const text = readAppText();
    const answer = await showConfirmDialog(this._page, text.t('logout_title'), text.t('logout_confirm'));
    if (answer !== true || !this._shown) return;
    // Logout drops the stored login and, through the login hook, every per-user state.
    await this._authService.logout();
    if (!this._shown) return;
    this._toLogin();
  };

  readonly handleDeleteAccount = async (
    openWarning: Opener<[], boolean>,
    openConfirm: Opener<[], boolean>,
  ): Promise<void> => {
    const first = await openWarning(this._navigator, readAppText());
    if (first !== true || !this._shown) return;
    const second = await openConfirm(this._navigator, readAppText());
    if (second !== true || !this._shown) return;
    const text = readAppText();
    const loading = showLoadingDialog(this._page, text.t('delete_account_loading'));
    try {
      // The server deletes the account, then the service logs out (the same reset as logout).
      await this._authService.deleteAccount();
      if (!this._shown) return;
      loading?.close();
      this._toLogin();
    } catch (e) {
      if (!this._shown) return;
      loading?.close();
      showErrorDialog(this._page, text.t('delete_account_failed'), String(e));
    }
  };

  readonly openDebugLog = (): void => {
    void pushRoute('/debug_log');
  };
}

export function useProfileController(): ProfileController {
  const mounted = useMountedRef();
  const route = useRoute();
  const navigator = useNavigator();
  const [flow] = useState(
    () =>
      new _ProfileFlow(
        read(authServiceProvider),
        new SupportService(storePurchase(), ApiService.instance),
        navigator,
        route,
        mounted,
      ),
  );
  const profile = useProvider(userProfileProvider);
  const skin = useProvider(appThemeSkinProvider);
  const language = useProvider(appLanguageProvider);

  // The profile loads as soon as the current event has been handled.
  useEffect(() => {
    const t = setTimeout(() => void flow.loadProfile(), 0);
    return () => clearTimeout(t);
  }, [flow]);

  return { snapshot: { profile, skin, language }, actions: flow };
}
