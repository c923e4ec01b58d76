// The emoji-mart picker itself; loaded with its data only when the emoji panel first opens.
// It opens on the recent emojis: the last 28 chosen, latest first, kept in the picker's own
// store. The picker's "frequently used" row would start with emojis nobody chose and drops
// its row while it is empty, so the recent row is a category of ours.
import { memo, useEffect, useRef, useState } from 'react';
import Picker from '@emoji-mart/react';
import { Store } from 'emoji-mart';
import { repairEmojiPickerAria } from './emoji_picker_aria';

const _loadData = () => import('@emoji-mart/data').then((m) => m.default);

export const maxRecentEmojis = 28;
const _recentsKey = 'recents';

/** The recent emoji ids after choosing `id`: it first, each once, at most 28. */
export function _withRecentEmoji(recents: readonly string[], id: string): string[] {
  return [id, ...recents.filter((r) => r !== id)].slice(0, maxRecentEmojis);
}

function _readRecents(): string[] {
  const stored: unknown = Store.get(_recentsKey);
  return typeof stored === 'string' ? stored.split(',').filter((id) => id !== '').slice(0, maxRecentEmojis) : [];
}

// Not an emoji: the picker drops a category without emojis, but keeps one whose emojis it
// cannot find, drawn as its title alone.
const _noEmoji = 'no-recent-emoji';

const _clockIcon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8"/><path d="M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z"/></svg>';

// One object for every opening: the picker keeps the custom category it first saw and reads
// its emojis again each time it opens.
const _recentCategory = { id: 'recent', name: '', emojis: [] as string[], icon: { svg: _clockIcon } };
const _custom = [_recentCategory];
const _categories = ['recent', 'people', 'nature', 'foods', 'activity', 'places', 'objects', 'symbols', 'flags'];

export interface EmojiPickerViewProps {
  onSelect: (emoji: string) => void;
  dark: boolean;
  /** The accessible name of the emoji list. */
  label: string;
  /** The recent row's title, and its title while no emoji has been chosen. */
  recentsTitle: string;
  noRecentsTitle: string;
}

function EmojiPickerView({ onSelect, dark, label, recentsTitle, noRecentsTitle }: EmojiPickerViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const select = useRef(onSelect);
  useEffect(() => {
    select.current = onSelect;
  }, [onSelect]);
  useEffect(() => (host.current ? repairEmojiPickerAria(host.current, label) : undefined), [label]);
  // Read once per opening, before the picker is made.
  useState(() => {
    const recents = _readRecents();
    _recentCategory.emojis = recents.length > 0 ? recents : [_noEmoji];
    _recentCategory.name = recents.length > 0 ? recentsTitle : noRecentsTitle;
  });
  // Stable handlers: the picker rebuilds its grid whenever it is handed new props.
  const [onEmojiSelect] = useState(() => (e: { id?: string; native?: string }) => {
    if (e.id) Store.set(_recentsKey, _withRecentEmoji(_readRecents(), e.id).join(','));
    if (e.native) select.current(e.native);
  });
  return (
    <div ref={host} style={{ display: 'contents' }}>
      <Picker
        data={_loadData}
        onEmojiSelect={onEmojiSelect}
        set="native"
        locale="en"
        theme={dark ? 'dark' : 'light'}
        perLine={8}
        emojiSize={28}
        emojiButtonSize={44}
        maxFrequentRows={0}
        custom={_custom}
        categories={_categories}
        navPosition="top"
        searchPosition="sticky"
        previewPosition="none"
        skinTonePosition="search"
      />
    </div>
  );
}

export default memo(EmojiPickerView);
