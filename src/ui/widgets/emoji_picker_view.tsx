// The emoji-mart picker itself; loaded with its data only when the emoji panel first opens.
import Picker from '@emoji-mart/react';

/**
 * Given to the picker as a function, so the data import starts only when the picker asks for it;
 * `m.default` unwraps the module to the data itself.
 */
const _loadData = () => import('@emoji-mart/data').then((m) => m.default);

export interface EmojiPickerViewProps {
  onSelect: (emoji: string) => void;
  dark: boolean;
}

export default function EmojiPickerView({ onSelect, dark }: EmojiPickerViewProps) {
  return (
    <Picker
      data={_loadData}
      onEmojiSelect={(e: { native?: string }) => {
        // An emoji without a `native` character, such as a custom image, is dropped, so `onSelect`
        // never gets undefined or an empty string.
        if (e.native) onSelect(e.native);
      }}
      set="native"
      locale="en"
      theme={dark ? 'dark' : 'light'}
      perLine={8}
      emojiSize={28}
      emojiButtonSize={44}
      maxFrequentRows={4}
      navPosition="top"
      searchPosition="sticky"
      previewPosition="none"
      skinTonePosition="search"
    />
  );
}
