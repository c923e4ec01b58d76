// The login screen's logic: its form state machine (phone entry, question shown,
// submitted), the server calls and the mounted guard. The view renders the snapshot and
// calls the actions.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../../../config/app_config';
import type { User } from '../../../models/user';
import { read } from '../../../providers/core';
import { authServiceProvider, currentUserProvider } from '../../../providers/auth_providers';
import { appLanguageProvider } from '../../../providers/settings_providers';
import { canLaunchUrl, launchUrlExternal } from '../../../platform/url_launcher';
import type { AuthService } from '../../../services/api/auth_service';
import { appHooks } from '../../../services/app_hooks';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { AppLanguage, AppText, readAppText } from '../../i18n';
import { useNavigator, useRoute, type AppNavigator, type AppRoute } from '../../navigation/navigator';
import { replaceRouteWith } from '../../navigation/routes';
import { ChangeListeners } from '../../hooks/change_listeners';

export interface _DialCodeOption {
  readonly code: string;
  readonly label: string;
}

function _opt(code: string, label: string): _DialCodeOption {
  return { code, label };
}

export const _dialCodeOptions: readonly _DialCodeOption[] = [
  _opt('+1', 'United States / Canada'),
  _opt('+7', 'Russia / Kazakhstan'),
  _opt('+20', 'Egypt'),
  _opt('+27', 'South Africa'),
  _opt('+30', 'Greece'),
  _opt('+31', 'Netherlands'),
  _opt('+32', 'Belgium'),
  _opt('+33', 'France'),
  _opt('+34', 'Spain'),
  _opt('+36', 'Hungary'),
  _opt('+39', 'Italy'),
  _opt('+40', 'Romania'),
  _opt('+41', 'Switzerland'),
  _opt('+43', 'Austria'),
  _opt('+44', 'United Kingdom'),
  _opt('+45', 'Denmark'),
  _opt('+46', 'Sweden'),
  _opt('+47', 'Norway'),
  _opt('+48', 'Poland'),
  _opt('+49', 'Germany'),
  _opt('+51', 'Peru'),
  _opt('+52', 'Mexico'),
  _opt('+53', 'Cuba'),
  _opt('+54', 'Argentina'),
  _opt('+55', 'Brazil'),
  _opt('+56', 'Chile'),
  _opt('+57', 'Colombia'),
  _opt('+58', 'Venezuela'),
  _opt('+60', 'Malaysia'),
  _opt('+61', 'Australia'),
  _opt('+62', 'Indonesia'),
  _opt('+63', 'Philippines'),
  _opt('+64', 'New Zealand'),
  _opt('+65', 'Singapore'),
  _opt('+66', 'Thailand'),
  _opt('+81', 'Japan'),
  _opt('+82', 'South Korea'),
  _opt('+84', 'Vietnam'),
  _opt('+86', 'China'),
  _opt('+90', 'Turkey'),
  _opt('+91', 'India'),
  _opt('+92', 'Pakistan'),
  _opt('+93', 'Afghanistan'),
  _opt('+94', 'Sri Lanka'),
  _opt('+95', 'Myanmar'),
  _opt('+98', 'Iran'),
  _opt('+212', 'Morocco'),
  _opt('+213', 'Algeria'),
  _opt('+216', 'Tunisia'),
  _opt('+218', 'Libya'),
  _opt('+351', 'Portugal'),
  _opt('+352', 'Luxembourg'),
  _opt('+353', 'Ireland'),
  _opt('+354', 'Iceland'),
  _opt('+355', 'Albania'),
  _opt('+358', 'Finland'),
  _opt('+359', 'Bulgaria'),
  _opt('+370', 'Lithuania'),
  _opt('+371', 'Latvia'),
  _opt('+372', 'Estonia'),
  _opt('+380', 'Ukraine'),
  _opt('+420', 'Czech Republic'),
  _opt('+852', 'Hong Kong'),
  _opt('+853', 'Macau'),
  _opt('+855', 'Cambodia'),
  _opt('+886', 'Taiwan'),
];

/** The options whose code or label contains the query (already trimmed and lower-cased). */
export function _filterDialCodes(query: string, options: readonly _DialCodeOption[] = _dialCodeOptions) {
  if (query === '') return options.slice();
  return options.filter((o) => o.code.toLowerCase().includes(query) || o.label.toLowerCase().includes(query));
}

export interface _LoginForm {
  dialCode: string;
  phone: string;
  answer: string;
  username: string;
  isRegisterMode: boolean;
  eulaAccepted: boolean;
}

const _digitsOnly = (s: string) => s.replace(/[^0-9]/g, '');

/** The error text of the phone field, or null when it is valid. */
export function _validatePhone(
  form: Pick<_LoginForm, 'dialCode' | 'phone' | 'isRegisterMode'>,
  text: AppText,
) {
  const phone = form.phone.trim();
  if (phone === '') return text.t('login_phone_required');
  if (form.isRegisterMode && /\s/.test(phone)) return text.t('login_phone_no_spaces');
  const digits = _digitsOnly(phone);
  if (digits.length === 0) return text.t('login_phone_invalid');
  const total = digits.length + _digitsOnly(form.dialCode).length;
  if (total < 8 || total > 15) return text.t('login_phone_length_invalid');
  return null;
}

/** The dialling code followed by the digits of the local number. */
export function _buildFullPhoneNumber(dialCode: string, phone: string): string {
  return `${dialCode}${_digitsOnly(phone.trim())}`;
}

const _int64Min = -(2n ** 63n);
const _int64Max = 2n ** 63n - 1n;

/** An integer text: optional sign and decimal digits, or 0x hexadecimal; else null. */
export function _parseAnswer(input: string): number | null {
  const t = input.trim();
  let value: bigint;
  const dec = /^([+-]?)(\d+)$/.exec(t);
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  if (dec) value = BigInt(dec[2]) * (dec[1] === '-' ? -1n : 1n);
  else if (hex) value = BigInt(`0x${hex[2]}`) * (hex[1] === '-' ? -1n : 1n);
  else return null;
  if (value < _int64Min || value > _int64Max) return null;
  return Number(value);
}

/** The checks before a submit, in order; the first failing one's text, or null. */
export function _submitCheck(form: _LoginForm, text: AppText): string | null {
  const phoneError = _validatePhone(form, text);
  if (phoneError !== null) return phoneError;
  const answer = form.answer.trim();
  if (answer === '') return text.t('login_answer_required');
  if (_parseAnswer(answer) === null) return text.t('login_answer_invalid');
  if (form.isRegisterMode) {
    if (form.username === '') return text.t('login_username_required');
    if (/\s/.test(form.username)) return text.t('login_username_no_spaces');
    if (Array.from(form.username.trim()).length < 6) return text.t('login_username_length_invalid');
    if (!form.eulaAccepted) return text.t('eula_must_accept');
  }
  return null;
}

/** An error's text with every "Exception: " removed. */
export function _errorText(error: unknown): string {
  return String(error).split('Exception: ').join('');
}

/** Opens one of the service's pages (or any web address) outside the app. */
export function _openUrl(address: string): void {
  if (canLaunchUrl(address)) launchUrlExternal(address);
}

export const productLogoUrl = `${import.meta.env.BASE_URL}assets/icon/corvana.png`;

// ---------------------------------------------------------------------------
// The controller

export interface LoginSnapshot {
  readonly dialCode: string;
  readonly phone: string;
  readonly answer: string;
  readonly username: string;
  /** A request is running. */
  readonly isLoading: boolean;
  /** A question is shown. */
  readonly hasChallenge: boolean;
  readonly problem: string;
  readonly mathToken: string;
  readonly isRegisterMode: boolean;
  readonly eulaAccepted: boolean;
  readonly errorText: string | null;
}

/** Opens the dialling-code picker; resolves with the chosen code, or undefined when dismissed. */
export type DialCodePickerOpener = (navigator: AppNavigator, text: AppText) => Promise<string | undefined>;

export interface LoginActions {
  /** Every change of the phone text returns to phone entry. */
  setPhone(text: string): void;
  setAnswer(text: string): void;
  setUsername(text: string): void;
  setEulaAccepted(accepted: boolean): void;
  /** "Next": validates the number and asks the server for a question. */
  getMathChallenge(): Promise<void>;
  /** Login or registration with the answer. */
  submit(): Promise<void>;
  /** "Try another question". */
  anotherQuestion(): Promise<void>;
  /** The bottom button: login ↔ registration. */
  switchMode(): void;
  /** Opens the picker; a new code returns to phone entry. */
  pickDialCode(open: DialCodePickerOpener): Promise<void>;
  /** Opens one of the service's pages ("/terms", "/privacy") outside the app. */
  openServicePage(path: string): void;
  setLanguage(language: AppLanguage): Promise<void>;
}

export interface LoginController {
  readonly snapshot: LoginSnapshot;
  readonly actions: LoginActions;
}

const _initialSnapshot: LoginSnapshot = {
  dialCode: '+1',
  phone: '',
  answer: '',
  username: '',
  isLoading: false,
  hasChallenge: false,
  problem: '',
  mathToken: '',
  isRegisterMode: false,
  eulaAccepted: false,
  errorText: null,
};

/** The screen's state machine; one per mounted screen. */
export class _LoginFlow implements LoginActions {
  private _state: LoginSnapshot = _initialSnapshot;
  private readonly _changes = new ChangeListeners();

  constructor(
    private readonly _authService: AuthService,
    private readonly _navigator: AppNavigator,
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
  ) {}

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): LoginSnapshot => this._state;

  private _set(patch: Partial<LoginSnapshot>): void {
    this._state = { ...this._state, ...patch };
    this._changes.notify();
  }

  /** Still on screen: checked after every await before the state is touched. */
  private _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  private _resetChallenge(): void {
    if (!this._state.hasChallenge) return;
    this._set({ hasChallenge: false, problem: '', mathToken: '', errorText: null, answer: '' });
  }

  readonly setPhone = (text: string): void => {
    this._set({ phone: text });
    this._resetChallenge();
  };

  readonly setAnswer = (text: string): void => this._set({ answer: text });

  readonly setUsername = (text: string): void => this._set({ username: text });

  readonly setEulaAccepted = (accepted: boolean): void => this._set({ eulaAccepted: accepted });

  readonly getMathChallenge = async (): Promise<void> => {
    const form = this._state;
    const phoneError = _validatePhone(form, readAppText());
    if (phoneError !== null) {
      this._set({ errorText: phoneError });
      return;
    }
    this._set({ isLoading: true, errorText: null });
    try {
      const reply = await this._authService.getMathChallenge(
        _buildFullPhoneNumber(form.dialCode, form.phone),
        form.isRegisterMode ? 'register' : 'login',
      );
      if (this._isShown()) {
        this._set({ problem: reply.problem ?? '', mathToken: reply.math_token ?? '', hasChallenge: true });
      }
    } catch (e) {
      if (this._isShown()) this._set({ errorText: _errorText(e) });
    }
    if (this._isShown()) this._set({ isLoading: false });
  };

  readonly submit = async (): Promise<void> => {
    const form = this._state;
    const check = _submitCheck(form, readAppText());
    if (check !== null) {
      this._set({ errorText: check });
      return;
    }
    this._set({ isLoading: true, errorText: null });
    // The encryption service's code, needed right after a login, loads during the request.
    appHooks.bindEncryptionUser.preload();
    const fullPhone = _buildFullPhoneNumber(form.dialCode, form.phone);
    const value = _parseAnswer(form.answer)!;
    try {
      const user: User = form.isRegisterMode
        ? await this._authService.verifySMS(fullPhone, value, form.mathToken, form.username.trim())
        : await this._authService.login(fullPhone, value, form.mathToken);
      currentUserProvider.value = user;
      void this._authService.initializePostLoginServices(user.id);
      // Replaces this screen's own route, even when something else has come on top meanwhile.
      if (this._isShown()) replaceRouteWith(this._route, '/home');
    } catch (e) {
      if (this._isShown()) this._set({ errorText: _errorText(e) });
    }
    if (this._isShown()) this._set({ isLoading: false });
  };

  readonly anotherQuestion = (): Promise<void> => {
    this._set({ answer: '', errorText: null });
    return this.getMathChallenge();
  };

  readonly switchMode = (): void => {
    this._set({
      isRegisterMode: !this._state.isRegisterMode,
      hasChallenge: false,
      problem: '',
      mathToken: '',
      errorText: null,
      eulaAccepted: false,
      answer: '',
      username: '',
    });
  };

  readonly pickDialCode = async (open: DialCodePickerOpener): Promise<void> => {
    const picked = await open(this._navigator, readAppText());
    if (picked !== undefined && picked !== this._state.dialCode && this._isShown()) {
      this._set({ dialCode: picked });
      this._resetChallenge();
    }
  };

  readonly openServicePage = (path: string): void => _openUrl(`${AppConfig.serverOrigin}${path}`);

  readonly setLanguage = (language: AppLanguage): Promise<void> =>
    appLanguageProvider.notifier.setLanguage(language);
}

export function useLoginController(): LoginController {
  const mounted = useMountedRef();
  const route = useRoute();
  const navigator = useNavigator();
  const [flow] = useState(() => new _LoginFlow(read(authServiceProvider), navigator, route, mounted));
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);

  // The logo is fetched as soon as the screen is set up.
  useEffect(() => {
    const img = new Image();
    img.src = productLogoUrl;
  }, []);

  return { snapshot, actions: flow };
}
