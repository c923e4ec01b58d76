// One form for login and registration: dialling code, local number, the server's
// arithmetic question, and for a new user a user name and the consent to the terms.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import TranslateIcon from '@mui/icons-material/Translate';
import { AppConfig } from '../../../config/app_config';
import { read } from '../../../providers/core';
import { authServiceProvider, currentUserProvider } from '../../../providers/auth_providers';
import { useNotifier } from '../../../providers/hooks';
import { appLanguageProvider } from '../../../providers/settings_providers';
import { canLaunchUrl, launchUrlExternal } from '../../../platform/url_launcher';
import { AppLanguage, AppText, useAppText } from '../../i18n';
import { AppSkin } from '../../theme';
import { AppNavigator, AppRoute, useNavigator, useRoute } from '../../navigation/navigator';
import { HomeScreen } from '../home/home_screen';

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
export function _validatePhone(form: Pick<_LoginForm, 'dialCode' | 'phone' | 'isRegisterMode'>, text: AppText) {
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
// Dialling-code picker

export const _DialCodePickerSheet = function DialCodePickerSheet({
  text,
  options,
  onSelect,
}: {
  text: AppText;
  options: readonly _DialCodeOption[];
  onSelect: (code: string) => void;
}) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => _filterDialCodes(query, options), [query, options]);
  return (
    <Box
      data-testid="dial-code-picker"
      sx={{ height: '72vh', display: 'flex', flexDirection: 'column', px: 2, pb: 1 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.25 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      <TextField
        autoFocus
        size="small"
        placeholder={text.t('login_country_code_search_hint')}
        onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography sx={{ mt: 1.5, mb: 1, fontWeight: 600 }}>{text.t('login_country_code_select')}</Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary">{text.t('login_country_code_no_results')}</Typography>
          </Box>
        ) : (
          shown.map((o, i) => (
            <Box key={o.code}>
              {i > 0 ? <Divider /> : null}
              <Box
                role="button"
                tabIndex={0}
                data-dial-code={o.code}
                onClick={() => onSelect(o.code)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') onSelect(o.code);
                }}
                sx={{ py: 1.5, px: 1, cursor: 'pointer', whiteSpace: 'pre', '&:hover': { bgcolor: 'action.hover' } }}
              >
                {`${o.code}  ${o.label}`}
              </Box>
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
};

// ---------------------------------------------------------------------------

const _LanguageMenu = function LanguageMenu({ text }: { text: AppText }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const notifier = useNotifier(appLanguageProvider);
  const choose = (language: AppLanguage) => {
    setAnchor(null);
    void notifier.setLanguage(language);
  };
  return (
    <>
      <Tooltip title={text.t('language')}>
        <IconButton aria-label={text.t('language')} onClick={(e) => setAnchor(e.currentTarget)}>
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(AppLanguage.en)}>{text.t('language_english')}</MenuItem>
        <MenuItem onClick={() => choose(AppLanguage.zh)}>{text.t('language_chinese')}</MenuItem>
        <MenuItem onClick={() => choose(AppLanguage.ja)}>{text.t('language_japanese')}</MenuItem>
      </Menu>
    </>
  );
};

function _buildEulaCheckbox(
  text: AppText,
  theme: Theme,
  accepted: boolean,
  onChange: (v: boolean) => void,
): ReactNode {
  const link = (label: string, path: string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => _openUrl(`${AppConfig.serverOrigin}${path}`)}
      sx={{ color: theme.palette.primary.main, textDecorationColor: theme.palette.primary.main, verticalAlign: 'baseline', fontSize: 'inherit' }}
    >
      {label}
    </Link>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
      <Checkbox
        checked={accepted}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': 'eula' } }}
        sx={{ ml: -1 }}
      />
      <Typography variant="body2" component="span">
        {text.t('eula_prefix')}
        {link(text.t('eula_terms'), '/terms')}
        {text.t('eula_and')}
        {link(text.t('eula_privacy'), '/privacy')}
      </Typography>
    </Box>
  );
}

export function LoginScreen() {
  const text = useAppText();
  const theme = useTheme();
  const route = useRoute();
  const navigator = useNavigator();
  const [authService] = useState(() => read(authServiceProvider));

  const [phone, setPhone] = useState('');
  const [answer, setAnswer] = useState('');
  const [username, setUsername] = useState('');
  const [dialCode, setDialCode] = useState('+1');
  const [isLoading, setIsLoading] = useState(false);
  const [hasChallenge, setHasChallenge] = useState(false);
  const [problem, setProblem] = useState('');
  const [mathToken, setMathToken] = useState('');
  const [isRegisterMode, setIsRegisterMode] = useState(false);
  const [eulaAccepted, setEulaAccepted] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const img = new Image();
    img.src = productLogoUrl;
    return () => {
      alive.current = false;
    };
  }, []);
  const isShown = () => alive.current && route.mounted;

  const form: _LoginForm = { dialCode, phone, answer, username, isRegisterMode, eulaAccepted };

  // Read after awaits, where the value captured by this render may be stale.
  const hasChallengeNow = useRef(false);
  hasChallengeNow.current = hasChallenge;

  const resetChallenge = () => {
    if (!hasChallengeNow.current) return;
    hasChallengeNow.current = false;
    setHasChallenge(false);
    setProblem('');
    setMathToken('');
    setErrorText(null);
    setAnswer('');
  };

  const getMathChallenge = async () => {
    const phoneError = _validatePhone(form, text);
    if (phoneError !== null) {
      setErrorText(phoneError);
      return;
    }
    setIsLoading(true);
    setErrorText(null);
    try {
      const reply = await authService.getMathChallenge(
        _buildFullPhoneNumber(dialCode, phone),
        isRegisterMode ? 'register' : 'login',
      );
      if (isShown()) {
        setProblem(reply.problem ?? '');
        setMathToken(reply.math_token ?? '');
        setHasChallenge(true);
      }
    } catch (e) {
      if (isShown()) setErrorText(_errorText(e));
    }
    if (isShown()) setIsLoading(false);
  };

  const submit = async () => {
    const check = _submitCheck(form, text);
    if (check !== null) {
      setErrorText(check);
      return;
    }
    setIsLoading(true);
    setErrorText(null);
    const fullPhone = _buildFullPhoneNumber(dialCode, phone);
    const value = _parseAnswer(answer)!;
    try {
      const user = isRegisterMode
        ? await authService.verifySMS(fullPhone, value, mathToken, username.trim())
        : await authService.login(fullPhone, value, mathToken);
      currentUserProvider.value = user;
      void authService.initializePostLoginServices(user.id);
      if (isShown()) _replaceWithHome(navigator, route);
    } catch (e) {
      if (isShown()) setErrorText(_errorText(e));
    }
    if (isShown()) setIsLoading(false);
  };

  const switchMode = () => {
    setIsRegisterMode(!isRegisterMode);
    setHasChallenge(false);
    setProblem('');
    setMathToken('');
    setErrorText(null);
    setEulaAccepted(false);
    setAnswer('');
    setUsername('');
  };

  const anotherQuestion = () => {
    setAnswer('');
    setErrorText(null);
    void getMathChallenge();
  };

  const showDialCodePicker = async (texts: AppText) => {
    if (!(navigator instanceof AppNavigator)) return;
    const picked = await navigator.push<string>(
      (r) => <_DialCodePickerSheet text={texts} options={_dialCodeOptions} onSelect={(code) => r.close(code)} />,
      { kind: 'sheet', name: 'dial_code_picker' },
    );
    if (picked !== undefined && picked !== dialCode && isShown()) {
      setDialCode(picked);
      resetChallenge();
    }
  };

  const mainButtonLabel = hasChallenge
    ? isRegisterMode
      ? text.t('login_register')
      : text.t('login_login')
    : text.t('login_math_get_problem');

  const content = (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box
        data-testid="login-screen"
        sx={{ width: '100%', maxWidth: 460, boxSizing: 'border-box', p: 3, color: 'text.primary' }}
        style={AppSkin.panelDecoration(theme)}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1, mr: -1 }}>
          <_LanguageMenu text={text} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <img src={productLogoUrl} alt="Corvana" width={80} height={80} style={{ display: 'block' }} />
          <Typography data-testid="login-slogan" sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary' }}>
            {text.t('login_slogan')}
          </Typography>
        </Box>

        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <TextField
            label={text.t('login_country_code_label')}
            value={dialCode}
            onClick={() => void showDialCodePicker(text)}
            sx={{ width: 104, flex: '0 0 104px' }}
            slotProps={{
              input: {
                readOnly: true,
                endAdornment: <ArrowDropDownIcon sx={{ mr: -1 }} />,
                sx: { cursor: 'pointer', '& input': { cursor: 'pointer' } },
              },
              htmlInput: { 'data-testid': 'dial-code-box', style: { whiteSpace: 'nowrap' } },
            }}
          />
          <TextField
            label={text.t('login_phone_label')}
            placeholder={text.t('login_phone_hint')}
            value={phone}
            onChange={(e) => {
              setPhone(e.target.value);
              resetChallenge();
            }}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { type: 'tel', inputMode: 'tel', 'data-testid': 'phone-field' } }}
          />
        </Box>

        {hasChallenge ? (
          <Box sx={{ mt: 2.5 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {text.t('login_math_question')}
            </Typography>
            <Typography data-testid="math-problem" sx={{ fontWeight: 700, fontSize: 18, mt: 0.5 }}>
              {problem}
            </Typography>
            <TextField
              fullWidth
              label={text.t('login_math_answer_label')}
              placeholder={text.t('login_math_answer_hint')}
              value={answer}
              onChange={(e) => setAnswer(e.target.value)}
              sx={{ mt: 1.5 }}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'answer-field' } }}
            />
          </Box>
        ) : null}

        {hasChallenge && isRegisterMode ? (
          <TextField
            fullWidth
            label={text.t('login_username_label')}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { 'data-testid': 'username-field', autoCapitalize: 'none' } }}
          />
        ) : null}

        {isRegisterMode ? _buildEulaCheckbox(text, theme, eulaAccepted, setEulaAccepted) : null}

        {errorText !== null ? (
          <Box
            data-testid="login-error"
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: '10px',
              bgcolor: theme.colorRoles.errorContainer,
              color: theme.colorRoles.onErrorContainer,
              fontSize: 14,
            }}
          >
            {errorText}
          </Box>
        ) : null}

        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={isLoading}
          onClick={() => void (hasChallenge ? submit() : getMathChallenge())}
          data-testid="login-main-button"
          sx={{ mt: 2.5, height: 48, borderRadius: '12px', fontWeight: 600, textTransform: 'none', fontSize: 16 }}
        >
          {isLoading ? <CircularProgress size={20} color="inherit" /> : mainButtonLabel}
        </Button>
        {hasChallenge ? (
          <Button
            fullWidth
            disabled={isLoading}
            onClick={anotherQuestion}
            sx={{ mt: 1, textTransform: 'none' }}
          >
            {text.t('login_math_refresh')}
          </Button>
        ) : null}

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 2, flexWrap: 'wrap' }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {isRegisterMode ? text.t('login_has_account') : text.t('login_no_account')}
          </Typography>
          <Button onClick={switchMode} sx={{ textTransform: 'none' }} data-testid="login-mode-switch">
            {isRegisterMode ? text.t('login_switch_to_login') : text.t('login_switch_to_register')}
          </Button>
        </Box>
      </Box>
    </Box>
  );

  return <>{AppSkin.background(content)}</>;
}

// Replaces this screen's own route, even when something else has come on top meanwhile.
function _replaceWithHome(navigator: AppNavigator, route: AppRoute<any>): void {
  if (route.isCurrent) {
    void navigator.pushReplacementNamed('/home');
  } else {
    navigator.replace(route, new AppRoute(() => <HomeScreen />, { name: '/home' }));
  }
}
