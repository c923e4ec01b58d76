// The composer of both chat screens: the emoji button, a slot for the attachment button, the
// text field and the send button (or, while the input is blank, the recorder button of the
// slot), with the emoji panel under it. Its state is useComposer's.
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { useAppText } from '../i18n/use_app_text';
import { withAlpha } from '../theme/color_scheme';
import { EmojiPanel } from './emoji_panel';
import type { ComposerController } from './use_composer';

export interface ComposerProps {
  composer: ComposerController;
  /** Between the emoji button and the text field (the attachment button). */
  attachmentButton?: ReactNode;
  /** In place of the send button while the input is blank and no send runs (the recorder button). */
  recorderButton?: ReactNode;
  /** Replaces the whole composer row while set (the recording panel). */
  replacement?: ReactNode;
  /** Above the row (the upload progress bar). */
  header?: ReactNode;
}

export function Composer({ composer, attachmentButton, recorderButton, replacement, header }: ComposerProps) {
  const theme = useTheme();
  const text = useAppText();
  const s = theme.colorRoles;
  const { state, model } = composer;
  const input = useRef<HTMLInputElement | null>(null);

  const fieldRef = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      model.attachField(el);
    },
    [model],
  );

  // A text set by the composer (an emoji, a clear) gets the composer's caret back.
  useLayoutEffect(() => {
    if (input.current && input.current.value === state.text) model.applySelection();
  }, [model, state.text]);

  const blank = state.text.trim() === '';
  const showRecorder = blank && !state.isSending && recorderButton !== undefined;
  const emojiLabel = state.showEmojiPicker ? text.t('chat_keyboard') : text.t('chat_emoji');

  const row = replacement ?? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '8px' }}>
      <Tooltip title={emojiLabel}>
        <IconButton aria-label={emojiLabel} onClick={composer.toggleEmojiPicker}>
          {state.showEmojiPicker ? <KeyboardOutlinedIcon /> : <EmojiEmotionsOutlinedIcon />}
        </IconButton>
      </Tooltip>
      {attachmentButton}
      <InputBase
        inputRef={fieldRef}
        value={state.text}
        placeholder={text.t('input_message_hint')}
        onChange={(e) => {
          const el = e.target as HTMLInputElement;
          composer.setText(el.value, { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length });
        }}
        onSelect={(e) => {
          const el = e.target as HTMLInputElement;
          if (el.selectionStart !== null && el.selectionEnd !== null) {
            composer.setSelection({ start: el.selectionStart, end: el.selectionEnd });
          }
        }}
        onFocus={composer.onFieldFocus}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void composer.submit();
          }
        }}
        inputProps={{ 'aria-label': text.t('input_message_hint'), enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: '14px',
          py: '6px',
          borderRadius: '18px',
          background: withAlpha(s.surfaceContainerHighest, 0.72),
          color: s.onSurface,
          fontSize: 16,
        }}
      />
      {showRecorder ? (
        recorderButton
      ) : (
        <Tooltip title={text.t('chat_send')}>
          <span>
            <IconButton
              aria-label={text.t('chat_send')}
              disabled={state.isSending || blank}
              onClick={() => void composer.submit()}
              sx={{
                width: 44,
                height: 44,
                color: s.onPrimary,
                background: `linear-gradient(to right, ${s.secondary}, ${s.primary})`,
                '&.Mui-disabled': {
                  color: withAlpha(s.onPrimary, 0.7),
                  background: `linear-gradient(to right, ${withAlpha(s.secondary, 0.45)}, ${withAlpha(s.primary, 0.45)})`,
                },
              }}
            >
              {state.isSending ? (
                <CircularProgress size={22} thickness={2 * (44 / 22)} sx={{ color: 'inherit' }} />
              ) : (
                <SendRoundedIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );

  return (
    <Box
      sx={{
        flexShrink: 0,
        background: withAlpha(s.surface, 0.82),
        borderTop: `1px solid ${withAlpha(s.outlineVariant, 0.4)}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {header}
      {row}
      {state.showEmojiPicker && replacement === undefined ? <EmojiPanel onSelect={composer.insertEmoji} /> : null}
    </Box>
  );
}
