// One form for login and registration: dialling code, local number, the server's
// arithmetic question, and for a new user a user name and the consent to the terms. The
// logic is in login_controller.ts; this file draws it.
import { useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import TranslateIcon from '@mui/icons-material/Translate';
import { AppLanguage, AppText, useAppText } from '../../i18n';
import { AppSkin } from '../../theme';
import { AppTextField } from '../../widgets/app_text_field';
import { AppTooltip } from '../../widgets/app_tooltip';
import { onDemand } from '../../widgets/on_demand';
import type { AppNavigator } from '../../navigation/navigator';
import {
  _dialCodeOptions,
  _filterDialCodes,
  productLogoUrl,
  useLoginController,
  type _DialCodeOption,
} from './login_controller';

// ---------------------------------------------------------------------------
// Dialling-code picker

export const _DialCodePickerSheet = function DialCodePickerSheet({
  text,
  options,
  onSelect,
}: {
  text: AppText;
  /**
   * The codes must be unique, as each serves as its row's key.
   */
  options: readonly _DialCodeOption[];
  /**
   * Receives the code with its plus sign, such as '+49'. The sheet does not close itself; whoever
   * opens it has to do that here.
   */
  onSelect: (code: string) => void;
}) {
  // Holds the query already trimmed and in lower case, the form the filter is given: '  JAPAN ' is
  // kept as 'japan'. The search field is uncontrolled, so the user still sees exactly what was
  // typed.
  const [query, setQuery] = useState('');
  // An empty query keeps the whole list. The options need a stable identity between renders, or
  // the filter runs again each time; the login screen passes a module constant.
  const shown = useMemo(() => _filterDialCodes(query, options), [query, options]);
  return (
    <Box
      data-testid="dial-code-picker"
      sx={{ height: '72vh', display: 'flex', flexDirection: 'column', px: 2, pb: 1 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.25 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      <AppTextField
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
                  // A row is a plain box with the button role, and browsers turn Enter into a
                  // click only for real buttons and links. Without this a row could be focused by
                  // Tab but not chosen with Enter.
                  if (e.key === 'Enter') onSelect(o.code);
                }}
                sx={{
                  py: 1.5,
                  px: 1,
                  cursor: 'pointer',
                  whiteSpace: 'pre',
                  '&:hover': { bgcolor: 'action.hover' },
                }}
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

export const loginLanguageMenu = onDemand(() => import('./login_language_menu'));

// The menu's code is asked for from the first sign that it may open, so it opens at once.
const _preloadLanguageMenu = () => void loginLanguageMenu.preload().catch(() => {});

/**
 * Joins the language button to a menu whose code is loaded separately. Two states drive it: one
 * decides whether the menu is drawn at all, the other whether it is open. The choice is only
 * reported upwards; the screen above sets the language.
 */
const _LanguageMenu = function LanguageMenu({
  text,
  onChoose,
}: {
  text: AppText;
  onChoose: (language: AppLanguage) => void;
}) {
  // Serves as position and open flag in one: the menu is open exactly while this is not null, so
  // closing means setting it back to null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Drawn from the first open on, so that it closes with its transition.
  const [menuWanted, setMenuWanted] = useState(false);
  // Closes the menu before passing the choice on; the menu itself only reports which entry was
  // clicked and does not close on its own.
  const choose = (language: AppLanguage) => {
    setAnchor(null);
    onChoose(language);
  };
  return (
    <>
      <AppTooltip title={text.t('language')}>
        <IconButton
          aria-label={text.t('language')}
          onMouseOver={_preloadLanguageMenu}
          onFocus={_preloadLanguageMenu}
          onTouchStart={_preloadLanguageMenu}
          onClick={(e) => {
            // Nothing sets this back to false. After the first click the menu stays mounted, and
            // later openings and closings change the anchor alone.
            setMenuWanted(true);
            // currentTarget is the button that holds the handler. The event's target could be the
            // icon inside it, which would shift the menu's position.
            setAnchor(e.currentTarget);
          }}
        >
          <TranslateIcon />
        </IconButton>
      </AppTooltip>
      {menuWanted ? (
        <loginLanguageMenu.Component
          text={text}
          anchor={anchor}
          onClose={() => setAnchor(null)}
          onChoose={choose}
        />
      ) : null}
    </>
  );
};

/**
 * A plain function called during the screen's render, not a component, so it must not use hooks.
 * It keeps no state: the tick comes in as accepted and goes out through onChange.
 */
function _buildEulaCheckbox(
  text: AppText,
  theme: Theme,
  accepted: boolean,
  onChange: (v: boolean) => void,
  onOpenPage: (path: string) => void,
): ReactNode {
  // The links are real buttons that open a page of the app by its path. They sit beside the
  // checkbox and not in a label around it, so reading the terms does not change the consent.
  const link = (label: string, path: string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => onOpenPage(path)}
      sx={{
        color: theme.palette.primary.main,
        textDecorationColor: theme.palette.primary.main,
        verticalAlign: 'baseline',
        fontSize: 'inherit',
      }}
    >
      {label}
    </Link>
  );
  // The visible sentence is put together from four texts with the two links in the middle. The
  // checkbox's label joins the same four in the same order, so a change to the sentence has to be
  // made in both places.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
      <Checkbox
        checked={accepted}
        onChange={(e) => onChange(e.target.checked)}
        // Named by the whole sentence the links are part of.
        slotProps={{
          input: {
            'aria-label': `${text.t('eula_prefix')}${text.t('eula_terms')}${text.t('eula_and')}${text.t('eula_privacy')}`,
          },
        }}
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

/** Opens the picker as a bottom sheet over the screen. */
function _openDialCodePicker(navigator: AppNavigator, text: AppText): Promise<string | undefined> {
  // The promise carries the sheet's result: choosing a row closes the route with its code, for
  // instance '+81', while closing it any other way yields undefined. Callers must take undefined
  // as "keep the present code".
  return navigator.push<string>(
    (r) => <_DialCodePickerSheet text={text} options={_dialCodeOptions} onSelect={(code) => r.close(code)} />,
    { kind: 'sheet', name: 'dial_code_picker', label: text.t('login_country_code_select') },
  );
}

/**
 * Draws one form in two stages. Until a question has arrived, only the dialling code and the
 * number are asked for; then the answer field appears, and in registration mode the user name too.
 * The consent row depends on the mode alone, so it shows from the start of a registration. Input
 * goes to the controller's actions and comes back in the next snapshot, with no copy kept here.
 */
export function LoginScreen() {
  const text = useAppText();
  const theme = useTheme();
  // Some actions are handed to child elements as bare functions, such as switchMode and
  // setEulaAccepted, so they must work without being called on the actions object.
  const { snapshot, actions } = useLoginController();
  const {
    dialCode,
    phone,
    answer,
    username,
    isLoading,
    hasChallenge,
    problem,
    isRegisterMode,
    eulaAccepted,
    errorText,
  } = snapshot;

  // Follows the same hasChallenge test as the action below; the two have to change together, or
  // the button would announce something other than what it does. Without a question it offers to
  // fetch one in both modes; with one it reads register or login.
  const mainButtonLabel = hasChallenge
    ? isRegisterMode
      ? text.t('login_register')
      : text.t('login_login')
    : text.t('login_math_get_problem');
  // The single way into both steps, shared by the button and by Enter in the text fields.
  const runMainButton = () => {
    // The disabled button stops clicks during a request, but Enter in a field does not pass
    // through the button. This check keeps a second request from starting that way.
    if (!isLoading) void (hasChallenge ? actions.submit() : actions.getMathChallenge());
  };
  // Enter in a field presses the main button, as a form on the web does (not while an input
  // method is still composing, nor for the repeats of a held key, which would reach the answer
  // field that "Next" focuses).
  const pressMainOnEnter = (e: KeyboardEvent) => {
    // isComposing is read from the browser's own event because React's keyboard event does not
    // offer it. An Enter that confirms a composed word must not send the form.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.repeat) return;
    // Comes after the early return, so ignored keys, among them the Enter that ends a composition,
    // keep their normal effect in the field.
    e.preventDefault();
    runMainButton();
  };

  // The card is centred and at most 460 pixels wide. The dialling-code box is read-only and opens
  // the picker on a click, so its value is always one set by the controller. The answer field is
  // mounted only once a question exists, which is what makes its autoFocus fire at that moment.
  // The error box is drawn for every text other than null, so the controller has to set null to
  // remove it. While a request runs, a spinner replaces the main button's label and the button for
  // another question is disabled.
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
          <_LanguageMenu text={text} onChoose={(language) => void actions.setLanguage(language)} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <img src={productLogoUrl} alt="Corvana" width={80} height={80} style={{ display: 'block' }} />
          <Typography
            data-testid="login-slogan"
            sx={{ mt: 1.5, textAlign: 'center', color: 'text.secondary' }}
          >
            {text.t('login_slogan')}
          </Typography>
        </Box>

        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <AppTextField
            label={text.t('login_country_code_label')}
            value={dialCode}
            onClick={() => void actions.pickDialCode(_openDialCodePicker)}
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
          <AppTextField
            label={text.t('login_phone_label')}
            placeholder={text.t('login_phone_hint')}
            value={phone}
            onChange={(e) => actions.setPhone(e.target.value)}
            onKeyDown={pressMainOnEnter}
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
            <AppTextField
              // Shown once "Next" has brought the question: the answer is what comes next.
              autoFocus
              fullWidth
              label={text.t('login_math_answer_label')}
              placeholder={text.t('login_math_answer_hint')}
              value={answer}
              onChange={(e) => actions.setAnswer(e.target.value)}
              onKeyDown={pressMainOnEnter}
              sx={{ mt: 1.5 }}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'answer-field' } }}
            />
          </Box>
        ) : null}

        {hasChallenge && isRegisterMode ? (
          <AppTextField
            fullWidth
            label={text.t('login_username_label')}
            value={username}
            onChange={(e) => actions.setUsername(e.target.value)}
            onKeyDown={pressMainOnEnter}
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { 'data-testid': 'username-field', autoCapitalize: 'none' } }}
          />
        ) : null}

        {isRegisterMode
          ? _buildEulaCheckbox(text, theme, eulaAccepted, actions.setEulaAccepted, actions.openServicePage)
          : null}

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
          onClick={runMainButton}
          data-testid="login-main-button"
          sx={{
            mt: 2.5,
            height: 48,
            borderRadius: '12px',
            fontWeight: 600,
            fontSize: 16,
          }}
        >
          {isLoading ? <CircularProgress size={20} color="inherit" /> : mainButtonLabel}
        </Button>
        {hasChallenge ? (
          <Button
            fullWidth
            disabled={isLoading}
            onClick={() => void actions.anotherQuestion()}
            sx={{ mt: 1 }}
          >
            {text.t('login_math_refresh')}
          </Button>
        ) : null}

        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 2, flexWrap: 'wrap' }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {isRegisterMode ? text.t('login_has_account') : text.t('login_no_account')}
          </Typography>
          <Button onClick={actions.switchMode} data-testid="login-mode-switch">
            {isRegisterMode ? text.t('login_switch_to_login') : text.t('login_switch_to_register')}
          </Button>
        </Box>
      </Box>
    </Box>
  );

  // The skin supplies the backdrop around the finished content, while the card takes its own look
  // from panelDecoration, so either can change without touching the form.
  return <>{AppSkin.background(content)}</>;
}
