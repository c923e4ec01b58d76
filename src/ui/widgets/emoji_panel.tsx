// The emoji panel under the composer: 260 high, its picker and data loaded on first use. When
// they cannot be fetched the panel stays empty, and opening it again tries again.
import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAppText } from '../i18n/use_app_text';
import { LoadingView } from './loading_view';
import { onDemand } from './on_demand';
import type { EmojiPickerViewProps } from './emoji_picker_view';

// The picker's data is fetched beside it: the picker draws only once both are in.
const _EmojiPickerView = onDemand<EmojiPickerViewProps>(
  () => {
    const data = import('@emoji-mart/data');
    data.catch(() => {});
    return import('./emoji_picker_view').then(async (view) => {
      await data;
      return { default: view.default };
    });
  },
  { fallback: <LoadingView /> },
).Component;

export const emojiPanelHeight = 260;

export function EmojiPanel({ onSelect }: { onSelect: (emoji: string) => void }) {
  const theme = useTheme();
  const text = useAppText();
  return (
    <Box
      role="region"
      aria-label={text.t('chat_emoji')}
      sx={{
        height: emojiPanelHeight,
        overflow: 'hidden',
        // The picker draws at its own height; the panel's height holds it.
        display: 'flex',
        justifyContent: 'center',
        '& em-emoji-picker': { height: `${emojiPanelHeight}px`, minHeight: 0 },
      }}
    >
      <Suspense fallback={<LoadingView />}>
        <_EmojiPickerView
          onSelect={onSelect}
          dark={theme.palette.mode === 'dark'}
          label={text.t('chat_emoji')}
          recentsTitle={text.t('emoji_recents')}
          noRecentsTitle={text.t('emoji_no_recents')}
        />
      </Suspense>
    </Box>
  );
}
