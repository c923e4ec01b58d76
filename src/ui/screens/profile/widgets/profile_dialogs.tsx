// The profile's dialogs and sheets: picture source, emoji status, nickname, language, skin
// and the two steps of account deletion. Each resolves with the user's answer, or undefined
// when dismissed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { AppLanguage, AppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';
import { AppThemeSkin, dangerRed, withAlpha } from '../../../theme';
import {
  type ImagePickSource,
  _deleteConfirmed,
  _languageLabel,
  _skinLabel,
  nicknameMaxLength,
  profileEmojis,
} from '../profile_controller';

/**
 * One shared element for all the sheets here. It takes no props and holds no state, so the same
 * constant can stand in several trees. It only draws the bar; no gesture is attached to it.
 */
const _handle = (
  <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }}>
    <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
  </Box>
);

// ---------------------------------------------------------------------------
// Picture source

export function openAvatarActionSheet(navigator: AppNavigator, text: AppText): Promise<ImagePickSource | undefined> {
  // The type argument ties both ends together: what a row hands to route.close is what this
  // promise resolves with, so the two literals must be members of ImagePickSource. Nothing is
  // picked here; the caller gets the source and starts the picking itself.
  return navigator.push<ImagePickSource>(
    (route) => (
      <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }} data-testid="avatar-action-sheet">
        {_handle}
        <List>
          <ListItemButton onClick={() => route.close('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={text.t('pick_from_gallery')} />
          </ListItemButton>
          <ListItemButton onClick={() => route.close('camera')}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary={text.t('take_photo')} />
          </ListItemButton>
        </List>
      </Box>
    ),
    { kind: 'sheet', name: 'avatar_action_sheet', label: text.t('profile_change_avatar') },
  );
}

// ---------------------------------------------------------------------------
// Emoji status

const _EmojiPickerSheet = function EmojiPickerSheet({ text, current, route }: { text: AppText; current: string; route: AppRoute<string> }) {
  // The hook needs a component to run in, which is why the sheet's body is not written inline in
  // openEmojiPicker as the avatar sheet's is.
  const theme = useTheme();
  // Needed as a real colour value, since it is pasted into a raw CSS border string where a theme
  // key would not be resolved.
  const primary = theme.colorRoles.primary;
  return (
    <Box sx={{ px: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }} data-testid="emoji-picker-sheet">
      {_handle}
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
          {text.t('emoji_status')}
        </Typography>
        {current !== '' ? (
          <Button onClick={() => route.close('')} sx={{ color: dangerRed }}>
            {text.t('emoji_clear')}
          </Button>
        ) : null}
      </Box>
      <Box
        role="group"
        aria-label={text.t('emoji_status')}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 0.75, mt: 1, maxWidth: 480, mx: 'auto' }}
      >
        {profileEmojis.map((emoji) => {
          // If current is not among profileEmojis, no cell is marked. Tapping the marked cell
          // closes with that same emoji again; it does not clear it.
          const selected = emoji === current;
          // Unselected cells keep a transparent border of the same 1.5px width, so marking a cell
          // does not change the room left for its content.
          return (
            <ButtonBase
              key={emoji}
              aria-label={emoji}
              aria-pressed={selected}
              onClick={() => route.close(emoji)}
              sx={{
                aspectRatio: '1 / 1',
                fontSize: 26,
                lineHeight: 1,
                borderRadius: '10px',
                border: selected ? `1.5px solid ${primary}` : '1.5px solid transparent',
                bgcolor: selected ? withAlpha(primary, 0.2) : 'transparent',
              }}
            >
              {emoji}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
};

/**
 * There are three outcomes to tell apart: an emoji was chosen, '' means the status was cleared,
 * and undefined means the sheet was dismissed. Callers must compare with undefined; a plain
 * truthiness test would treat clearing as a dismissal. Clearing is offered only when current is
 * not empty.
 */
export function openEmojiPicker(navigator: AppNavigator, text: AppText, current: string): Promise<string | undefined> {
  return navigator.push<string>((route) => <_EmojiPickerSheet text={text} current={current} route={route} />, {
    kind: 'sheet',
    name: 'emoji_picker',
    label: text.t('emoji_status'),
  });
}

// ---------------------------------------------------------------------------
// Nickname

const _NicknameDialog = function NicknameDialog({ text, current, route }: { text: AppText; current: string; route: AppRoute<string> }) {
  // The draft is seeded from current once, at mounting; a later change of the prop would not reach
  // it. Typing changes only this state, so cancelling needs nothing undone.
  const [value, setValue] = useState(current);
  // The counter and the input's maxLength both count UTF-16 units, so they agree, and one emoji
  // can use up two or more. The browser limits typing only: a current value already over the limit
  // is shown whole, and the counter then reads above the maximum.
  return (
    <>
      <DialogTitle>{text.t('edit_nickname')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={text.t('nickname')}
          placeholder={text.t('nickname_hint')}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          helperText={`${value.length}/${nicknameMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: nicknameMaxLength },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{text.t('cancel')}</Button>
        <Button onClick={() => route.close(value)}>{text.t('confirm')}</Button>
      </DialogActions>
    </>
  );
};

/**
 * Confirming returns the text exactly as typed: not trimmed, possibly empty, possibly the same as
 * current. Any such checks fall to the caller, which must also keep '' (confirmed empty) apart
 * from undefined (cancelled or dismissed).
 */
export function openNicknameDialog(navigator: AppNavigator, text: AppText, current: string): Promise<string | undefined> {
  return navigator.push<string>((route) => <_NicknameDialog text={text} current={current} route={route} />, {
    kind: 'dialog',
    name: 'nickname_dialog',
    dialogProps: { fullWidth: true, maxWidth: 'xs' },
  });
}

// ---------------------------------------------------------------------------
// Language and skin

const _RadioSheet = function RadioSheet<T>({
  label,
  options,
  current,
  route,
}: {
  /**
   * Spoken name of the radio group; it is not drawn in the sheet.
   */
  label: string;
  /**
   * Order matters, since a row is identified by its position. Labels must differ from one another
   * because they serve as React keys.
   */
  options: ReadonlyArray<{ value: T; label: string }>;
  /**
   * Matched with ===, so for object values it must be the very instance found in options, not an
   * equal copy.
   */
  current: T;
  route: AppRoute<T>;
}) {
  // Radio inputs carry strings, so rows go by index instead of by value. With three options and
  // the second one current, index is 1 and the group's value "1"; choosing the third reports "2",
  // and options[2].value closes the route. A current value that is not found gives "-1", which
  // matches no row, so none is marked.
  const index = options.findIndex((o) => o.value === current);
  // A radio group reports only changes, so a click on the marked row never reaches onChange. That
  // row alone gets its own onClick, and the others leave it undefined so that one choice does not
  // close through both paths.
  return (
    <Box sx={{ px: 2, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {_handle}
      <RadioGroup
        aria-label={label}
        value={String(index)}
        onChange={(_e, v) => route.close(options[Number(v)].value)}
      >
        {options.map((o, i) => (
          <FormControlLabel
            key={o.label}
            value={String(i)}
            control={<Radio />}
            label={o.label}
            // Choosing the marked row again closes with it too.
            onClick={i === index ? () => route.close(o.value) : undefined}
            sx={{ py: 0.5 }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
};

/**
 * Only reports the choice; switching the language is up to the caller. The result may equal
 * current, because the marked row can be chosen again.
 */
export function openLanguagePicker(
  navigator: AppNavigator,
  text: AppText,
  current: AppLanguage,
): Promise<AppLanguage | undefined> {
  // Built once per opening, outside the render callback, so the labels stay in the language that
  // text had when the picker opened.
  const options = AppLanguage.values.map((value) => ({ value, label: _languageLabel(value, text) }));
  return navigator.push<AppLanguage>(
    (route) => (
      <_RadioSheet label={text.t('language_settings')} options={options} current={current} route={route} />
    ),
    { kind: 'sheet', name: 'language_picker', label: text.t('language_settings') },
  );
}

/**
 * Takes the same path as the language picker, with the skins as values: the caller applies the
 * result, which may be the current skin.
 */
export function openSkinPicker(
  navigator: AppNavigator,
  text: AppText,
  current: AppThemeSkin,
): Promise<AppThemeSkin | undefined> {
  // The rows follow the order of AppThemeSkin.values, and current has to be one of those values
  // for a row to be marked.
  const options = AppThemeSkin.values.map((value) => ({ value, label: _skinLabel(value, text) }));
  return navigator.push<AppThemeSkin>(
    (route) => <_RadioSheet label={text.t('theme_style')} options={options} current={current} route={route} />,
    { kind: 'sheet', name: 'skin_picker', label: text.t('theme_style') },
  );
}

// ---------------------------------------------------------------------------
// Account deletion

export function openDeleteWarning(navigator: AppNavigator, text: AppText): Promise<boolean | undefined> {
  // First step of the deletion. It deletes nothing and does not open the second step; the caller
  // does that, and only on true. Cancelling gives false and dismissing gives undefined, and both
  // mean stop.
  return navigator.push<boolean>(
    (route) => (
      <>
        <DialogTitle>{text.t('delete_account')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text.t('delete_account_warning')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>{text.t('cancel')}</Button>
          <Button onClick={() => route.close(true)} sx={{ color: dangerRed }}>
            {text.t('delete_account_continue')}
          </Button>
        </DialogActions>
      </>
    ),
    { kind: 'dialog', name: 'delete_account_warning' },
  );
}

const _DeleteConfirmDialog = function DeleteConfirmDialog({ text, route }: { text: AppText; route: AppRoute<boolean> }) {
  // Starts empty at each mounting, so the word has to be typed anew every time the dialog opens.
  // The input's autoCapitalize merely hints to on-screen keyboards; it does not change what a
  // hardware keyboard enters, so lower-case text can still end up here.
  const [typed, setTyped] = useState('');
  // The final button stays enabled whatever is typed, and a click on a mismatch simply has no
  // effect. The field has no label of its own, so aria-labelledby borrows the hint's text through
  // its id; the two ids must stay equal.
  return (
    <>
      <DialogTitle>{text.t('delete_account_confirm_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-confirm-hint">{text.t('delete_account_confirm_hint')}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          placeholder="DELETE"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{
            htmlInput: {
              'aria-labelledby': 'delete-confirm-hint',
              autoCapitalize: 'characters',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{text.t('cancel')}</Button>
        <Button
          onClick={() => {
            // Anything but exactly "DELETE" leaves the dialog open.
            if (_deleteConfirmed(typed)) route.close(true);
          }}
          sx={{ color: dangerRed }}
        >
          {text.t('delete_account_final')}
        </Button>
      </DialogActions>
    </>
  );
};

/**
 * Resolves with true only after the typed word has passed _deleteConfirmed. The deletion itself is
 * left to the caller, which must treat false and undefined alike.
 */
export function openDeleteConfirm(navigator: AppNavigator, text: AppText): Promise<boolean | undefined> {
  return navigator.push<boolean>((route) => <_DeleteConfirmDialog text={text} route={route} />, {
    kind: 'dialog',
    name: 'delete_account_confirm',
  });
}
