// The profile tab of the home screen ("Me"): the own profile and every personal setting,
// logout and account deletion, the support badge and sheet, and the hidden way to the debug
// log. The logic is in profile_controller.ts; this file draws it.
import { Fragment, useCallback, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BadgeIcon from '@mui/icons-material/Badge';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import TranslateIcon from '@mui/icons-material/Translate';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { UserProfile } from '../../../models/user_profile';
import { AppLanguage, AppText, useAppText } from '../../i18n';
import { AppSkin, AppThemeSkin, dangerRed, withAlpha } from '../../theme';
import { DebugTapToReveal } from '../../widgets/debug_tap_to_reveal';
import { LoadingView } from '../../widgets/loading_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CentredBody, LoadErrorView } from '../../widgets/state_views';
import { UserAvatar } from '../../widgets/user_avatar';
import {
  _formatDate,
  _languageLabel,
  _lastLoginText,
  _maskPhoneNumber,
  _skinLabel,
  debugRevealTaps,
  useProfileController,
  versionLine,
  type ProfileActions,
} from './profile_controller';
import { _supportBadgeOf } from './support_sheet_controller';
import {
  openAvatarActionSheet,
  openDeleteConfirm,
  openDeleteWarning,
  openEmojiPicker,
  openLanguagePicker,
  openNicknameDialog,
  openSkinPicker,
} from './widgets/profile_dialogs';
import { _AnimatedSupportBadge, _ShakySupportBadge, _ThanksActionButton } from './widgets/support_badges';
import { openSupportSheet } from './widgets/support_sheet';

// Fills the page's box: the top bar stays while only the body scrolls.
const _pageSx = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * One row of an info card. The optional fields change how it behaves as well as how it looks.
 */
interface _InfoTile {
  icon: SvgIconComponent;
  label: string;
  value: string;
  /**
   * Its presence turns the row into a button and adds something at the right end.
   */
  onTap?: () => void;
  /**
   * Replaces the chevron at the right end; without onTap it is not drawn.
   */
  trailingLabel?: string;
  /**
   * Goes on the value's text, not on the row, so a lookup by it finds the value alone.
   */
  testId?: string;
}

/**
 * The content is built once and then put into a plain box or a button, so both sorts of row look
 * the same apart from the right end. A long value may break inside a word rather than overflow the
 * card.
 */
const _InfoTileView = function InfoTileView({ tile }: { tile: _InfoTile }) {
  const Icon = tile.icon;
  const content = (
    <>
      <Icon sx={{ color: 'primary.main', mr: 2, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tile.label}</Typography>
        <Typography data-testid={tile.testId} sx={{ fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere' }}>
          {tile.value}
        </Typography>
      </Box>
      {tile.onTap ? (
        tile.trailingLabel ? (
          <Typography sx={{ fontSize: 12, color: 'primary.main', ml: 1, flexShrink: 0 }}>{tile.trailingLabel}</Typography>
        ) : (
          <ChevronRightIcon sx={{ color: 'text.secondary', ml: 1, flexShrink: 0 }} />
        )
      ) : null}
    </>
  );
  // Shared by both wrappers so that icons and texts line up from row to row. The full width
  // matters for the button, which would otherwise be only as wide as its content; border-box keeps
  // the padding within that width.
  const rowSx = { display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1.5, boxSizing: 'border-box' } as const;
  // A row without an action stays a plain box: it takes no keyboard focus and isn't announced as a
  // button.
  if (!tile.onTap) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase onClick={tile.onTap} sx={rowSx}>
      {content}
    </ButtonBase>
  );
};

/** Rows one under another, a faint divider between them. */
function _buildInfoCard(rows: ReactNode[]): ReactNode {
  // Four rows get three dividers, as the first has none above it. The index serves as the key
  // because the callers pass arrays of fixed length and order; a row inserted conditionally in the
  // middle would shift the keys of those after it. The hidden overflow clips a row's press effect
  // to the card's rounded corners.
  return (
    <Card sx={{ mx: 2, mt: 2, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider sx={{ opacity: 0.5, mx: 2 }} /> : null}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Keeps no state: the switch shows the profile's value and moves when a new value arrives through
 * checked. The label's id is a constant, so two of these on one page would leave the reference
 * ambiguous.
 */
const _SwitchTile = function SwitchTile({ text, checked, onChange }: { text: AppText; checked: boolean; onChange: (v: boolean) => void }) {
  const theme = useTheme();
  // withAlpha is given a fraction here, 150 / 255, about 0.59. The switch takes its accessible
  // name from the first text by id, and the event is dropped so that the caller receives just the
  // new boolean.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
      <VisibilityIcon sx={{ color: 'primary.main', mr: 2, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id="notification-preview-label" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {text.t('notification_preview')}
        </Typography>
        <Typography sx={{ fontSize: 11, color: withAlpha(theme.colorRoles.onSurfaceVariant, 150 / 255) }}>
          {text.t('notification_preview_hint')}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-labelledby': 'notification-preview-label', role: 'switch' } }}
      />
    </Box>
  );
};

const _AvatarSection = function AvatarSection({
  profile,
  text,
  actions,
}: {
  profile: UserProfile;
  text: AppText;
  actions: ProfileActions;
}) {
  const theme = useTheme();
  const shownName = profile.nickname !== '' ? profile.nickname : profile.username;
  // A profile with a level gets the animated badge, which is passed no tap handler. Otherwise the
  // shaky badge invites support and opens the sheet. For a profile with a level, the app bar's
  // button is therefore the way to the sheet on this page.
  const badge = _supportBadgeOf(profile);
  // Two functions share a name here: the action checks for a loaded profile and gathers the
  // request, and the imported opener passed to it draws the sheet.
  const openSheet = () => void actions.openSupportSheet(openSupportSheet);
  const changeAvatar = text.t('profile_change_avatar');
  // The inner box is 100 pixels square, twice the avatar's radius of 50, so the camera button can
  // be pinned to its lower right corner; change the two together. In the row below, the name has
  // minWidth 0 and noWrap, so a long one is cut with an ellipsis and leaves room for the emoji and
  // the badge.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, px: 2 }}>
      <Box sx={{ position: 'relative', width: 100, height: 100 }}>
        {/* The server's address as it is, unresolved. */}
        <UserAvatar
          src={profile.avatarUrl}
          name={profile.username}
          background={theme.colorRoles.primaryContainer}
          radius={50}
          fontSize={40}
          label={shownName}
        />
        <Box
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            border: `2px solid ${theme.colorRoles.surface}`,
          }}
        >
          <Tooltip title={changeAvatar}>
            <IconButton
              size="small"
              aria-label={changeAvatar}
              onClick={() => void actions.showAvatarActionSheet(openAvatarActionSheet)}
              sx={{ color: 'inherit', p: '6px' }}
            >
              <CameraAltIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 1.5, maxWidth: '100%' }}>
        <Typography
          component="h1"
          data-testid="profile-name"
          noWrap
          sx={{ fontSize: 24, fontWeight: 700, color: 'text.primary', minWidth: 0 }}
        >
          {shownName}
        </Typography>
        {profile.emojiStatus !== '' ? (
          <Box component="span" data-testid="profile-emoji" sx={{ fontSize: 22, lineHeight: 1 }}>
            {profile.emojiStatus}
          </Box>
        ) : null}
        {badge.kind === 'level' ? (
          <_AnimatedSupportBadge level={badge.level} />
        ) : (
          <_ShakySupportBadge
            label={text.t('support_me')}
            mainColor={theme.colorRoles.secondary}
            secondColor={theme.colorRoles.primary}
            onTap={openSheet}
          />
        )}
      </Box>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{`@${profile.username}`}</Typography>
    </Box>
  );
};

/**
 * The hover style repeats the background because a contained button would otherwise change to the
 * theme's own hover colour; the slight brightening is the feedback instead. That matters for the
 * delete button, which has to stay red.
 */
const _HalfWidthButton = function HalfWidthButton({
  label,
  icon,
  onClick,
  background,
  color,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  background: string;
  color: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={icon}
        onClick={onClick}
        sx={{
          width: '50%',
          minHeight: 44,
          borderRadius: '12px',
          fontWeight: 600,
          bgcolor: background,
          color,
          '&:hover': { bgcolor: background, filter: 'brightness(1.08)' },
        }}
      >
        {label}
      </Button>
    </Box>
  );
};

interface _ListProps {
  /**
   * Never null here: ProfileScreen deals with loading, error and a missing profile before it
   * renders the list.
   */
  profile: UserProfile;
  /**
   * Skin and language come from their own providers, not from the profile, so they can change
   * without a profile reload.
   */
  skin: AppThemeSkin;
  language: AppLanguage;
  text: AppText;
  actions: ProfileActions;
}

/**
 * Draws a loaded profile from top to bottom. Each handler passes an action the function that opens
 * its dialog, so the controller decides when to ask and what to do with the answer, while the
 * drawing stays on the view's side.
 */
const _ProfileList = function ProfileList({ profile, skin, language, text, actions }: _ListProps) {
  const theme = useTheme();
  // The logout button uses the highest container colour and falls back to the plain surface for a
  // skin that leaves that role unset.
  const roles = theme.colorRoles;
  // On wide windows the column stops at 640 pixels and is centred. The version line near the end
  // is the hidden way to the debug log: debugRevealTaps supplies seven taps, a window of 2000 ms
  // and a cool-down of 3000 ms. openDebugLog can be passed bare because it is an arrow function
  // property and needs no binding.
  return (
    <Box sx={{ maxWidth: 640, mx: 'auto', width: '100%' }}>
      <_AvatarSection profile={profile} text={text} actions={actions} />
      {_buildInfoCard([
        <_InfoTileView
          tile={{
            icon: EmojiEmotionsOutlinedIcon,
            label: text.t('emoji_status'),
            value: profile.emojiStatus !== '' ? profile.emojiStatus : text.t('emoji_status_hint'),
            // Dismissing the picker gives undefined and changes nothing, whereas an empty string
            // is a real answer that clears the status; the row then falls back to its hint text.
            onTap: () => void actions.showEmojiPicker(openEmojiPicker),
          }}
        />,
        <_InfoTileView tile={{ icon: PersonIcon, label: text.t('username'), value: profile.username }} />,
        <_InfoTileView
          tile={{
            icon: BadgeIcon,
            label: text.t('nickname'),
            value: profile.nickname !== '' ? profile.nickname : text.t('not_set'),
            // The "not set" text is for display only. The controller hands the dialog the stored
            // nickname, so with none set the dialog is given '' and not the placeholder.
            onTap: () => void actions.editNickname(openNicknameDialog),
            trailingLabel: text.t('edit_nickname'),
            testId: 'profile-nickname',
          }}
        />,
        <_InfoTileView
          tile={{ icon: PhoneIcon, label: text.t('phone'), value: _maskPhoneNumber(profile.phoneNumber), testId: 'profile-phone' }}
        />,
      ])}
      {_buildInfoCard([
        <_InfoTileView
          tile={{ icon: CalendarTodayIcon, label: text.t('register_time'), value: _formatDate(profile.createdAt) }}
        />,
        <_InfoTileView
          tile={{ icon: AccessTimeIcon, label: text.t('last_login'), value: _lastLoginText(profile.lastLoginAt, text) }}
        />,
      ])}
      {_buildInfoCard([
        <_InfoTileView
          tile={{
            icon: PaletteOutlinedIcon,
            label: text.t('theme_style'),
            value: _skinLabel(skin, text),
            // The new skin is applied only when the picker returns one and the page is still
            // shown.
            onTap: () => void actions.showSkinPicker(openSkinPicker),
          }}
        />,
        <_InfoTileView
          tile={{
            icon: TranslateIcon,
            label: text.t('language_settings'),
            value: _languageLabel(language, text),
            // Works like the skin row, through the language provider. The switch below is
            // different from the nickname and emoji edits: its action shows no saving dialog and
            // no message on failure.
            onTap: () => void actions.showLanguagePicker(openLanguagePicker),
          }}
        />,
        <_SwitchTile
          text={text}
          checked={profile.notificationPreview}
          onChange={(v) => void actions.toggleNotificationPreview(v)}
        />,
      ])}
      <Box sx={{ mt: 1 }}>
        <_HalfWidthButton
          label={text.t('logout')}
          icon={<LogoutIcon />}
          onClick={() => void actions.handleLogout()}
          background={roles.surfaceContainerHighest ?? roles.surface}
          color={roles.onSurface}
        />
        <_HalfWidthButton
          label={text.t('delete_account')}
          icon={<DeleteForeverIcon />}
          onClick={() => void actions.handleDeleteAccount(openDeleteWarning, openDeleteConfirm)}
          background={dangerRed}
          color="#FFFFFF"
        />
      </Box>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
        <DebugTapToReveal {...debugRevealTaps} onReveal={actions.openDebugLog}>
          <Typography
            data-testid="profile-version"
            sx={{ fontSize: 12, color: withAlpha(roles.onSurfaceVariant, 0.4), textAlign: 'center', px: 2, userSelect: 'none' }}
          >
            {versionLine}
          </Typography>
        </DebugTapToReveal>
      </Box>
      {/* Clears the home screen's floating navigation bar. */}
      <Box sx={{ height: 100 }} />
    </Box>
  );
};

/**
 * Chooses the body from the profile's load state and puts it under a fixed app bar, all on the
 * skin's background.
 */
export function ProfileScreen() {
  const text = useAppText();
  // Calling the hook also starts the first load, from a zero-delay timer after mounting, so this
  // component doesn't request it itself.
  const { snapshot, actions } = useProfileController();
  const { profile: state, skin, language } = snapshot;
  // The actions object is created once per mount, so this callback keeps its identity across
  // renders. It returns the load's promise to the widgets that call it.
  const refresh = useCallback(() => actions.loadProfile(), [actions]);

  let body: ReactNode;
  if (state.kind === 'loading') {
    body = <LoadingView />;
  } else if (state.kind === 'error') {
    body = <LoadErrorView error={state.error} onRetry={refresh} messageTestId="profile-error" />;
  } else if (state.value === null) {
    // Data that holds null is a finished load without a profile, not an error, so this branch
    // offers neither a retry nor pull to refresh.
    body = (
      <CentredBody>
        <Typography>{text.t('not_logged_in')}</Typography>
      </CentredBody>
    );
  } else {
    // Only this branch can be pulled to refresh; the error view has its retry button for the same
    // load.
    body = (
      <PullToRefresh onRefresh={refresh} label={text.t('loading')}>
        <_ProfileList profile={state.value} skin={skin} language={language} text={text} actions={actions} />
      </PullToRefresh>
    );
  }

  // The app bar is outside the body, so the thanks button is there in all states. A tap while the
  // profile is loading or has failed does nothing, because the action returns early without a
  // loaded profile. The body's box takes the remaining height, and minHeight 0 keeps long content
  // from stretching it.
  const page = (
    <Box data-testid="profile-screen" sx={_pageSx}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <_ThanksActionButton
            label={text.t('thanks')}
            onPressed={() => void actions.openSupportSheet(openSupportSheet)}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
  // The page is positioned absolutely with inset 0, so it needs a positioned ancestor; this box
  // makes sure there is one here, and the page can't spread over a larger area further out.
  return <Box sx={{ position: 'relative', height: '100%' }}>{AppSkin.background(page)}</Box>;
}
