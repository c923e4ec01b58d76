// The emoji-mart picker itself; loaded with its data only when the emoji panel first opens.
import { useEffect, useRef } from 'react';
import Picker from '@emoji-mart/react';
import { repairEmojiPickerAria } from './emoji_picker_aria';

/**
 * EmojiPanel's loader awaits this same module before the view first draws, so the import here
 * resolves from the module already loaded instead of fetching again.
 */
const _loadData = () => import('@emoji-mart/data').then((m) => m.default);

export interface EmojiPickerViewProps {
  onSelect: (emoji: string) => void;
  dark: boolean;
  /** The accessible name of the emoji list. */
  label: string;
}

export default function EmojiPickerView({ onSelect, dark, label }: EmojiPickerViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // The returned stop function becomes the effect's cleanup, so the observers are disconnected on
  // unmount and before a new label starts another pair.
  useEffect(() => (host.current ? repairEmojiPickerAria(host.current, label) : undefined), [label]);
  // With display: contents the host adds no box of its own, so the picker is laid out directly by
  // the panel's flex row.
  return (
    <div ref={host} style={{ display: 'contents' }}>
      <Picker
        data={_loadData}
        onEmojiSelect={(e: { native?: string }) => {
          // An entry without a native character is dropped, so onSelect receives only non-empty
          // text.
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
    </div>
  );
}
