// The debug log screen's logic: the live view of the log buffer with its filter, pause and
// auto-scroll flags, copying and clearing. The view draws the snapshot and calls the actions.
import { useEffect, useRef, useState } from 'react';
import { clipboard } from '../../../platform/clipboard';
import { afterNextFrame } from '../../../utils/after_frame';
import { DebugLogBuffer, type LogEntry } from '../../../utils/debug_log_buffer';
import { createLogger } from '../../../utils/logger';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { readAppText } from '../../i18n';
import { useRoute } from '../../navigation/navigator';
import { accentColors, withAlpha } from '../../theme';
import { showPlainSnackBar, type ScreenContext } from '../../widgets/dialogs';

/** The entries whose message contains the filter, both lower-cased; all of them for no filter. */
export function _filteredEntries(entries: readonly LogEntry[], filter: string): LogEntry[] {
  if (filter === '') return entries.slice();
  const needle = filter.toLowerCase();
  return entries.filter((e) => e.message.toLowerCase().includes(needle));
}

const _errorMarks = ['❌', 'Error', 'error', 'SEVERE'];
const _warnMarks = ['\u26A0', 'Warn', 'warn'];
const _successMarks = ['✅', '成功', 'success'];
const _infoMarks = ['💡', 'INFO', 'info'];
const _treeMarks = ['┌', '└', '├', '│'];

const _hasAny = (message: string, marks: readonly string[]) => marks.some((m) => message.includes(m));

/** The colour of a log line: the first rule that holds, every test case-sensitive. */
export function _getLogColor(message: string, onSurface: string): string {
  if (_hasAny(message, _errorMarks)) return accentColors.red;
  if (_hasAny(message, _warnMarks)) return accentColors.orange;
  if (_hasAny(message, _successMarks)) return accentColors.green;
  if (_hasAny(message, _infoMarks)) return accentColors.lightBlue;
  if (!_hasAny(message, _treeMarks)) return withAlpha(onSurface, 0.75);
  return withAlpha(onSurface, 0.4);
}

const _two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS, 24-hour, local time. */
export function _formatTime(time: Date): string {
  return `${_two(time.getHours())}:${_two(time.getMinutes())}:${_two(time.getSeconds())}`;
}

/** What the view's list offers the controller. */
export interface DebugLogListHandle {
  /** Jumps, without animation, to the end of the list. */
  scrollToBottom(): void;
}

export interface DebugLogSnapshot {
  readonly filter: string;
  readonly autoScroll: boolean;
  readonly paused: boolean;
  /** The shown entries, oldest first. */
  readonly entries: readonly LogEntry[];
}

export interface DebugLogController {
  readonly snapshot: DebugLogSnapshot;
  /** The view puts its list's handle here while a list is on screen. */
  readonly listRef: { current: DebugLogListHandle | null };
  setFilter(text: string): void;
  togglePause(): void;
  toggleAutoScroll(): void;
  /** The whole log, whatever the filter, onto the clipboard. */
  copyAll(): Promise<void>;
  clear(): void;
  /** One line's message, without its time, onto the clipboard. */
  copyLine(entry: LogEntry): Promise<void>;
}

const _log = createLogger();

export function useDebugLogController(): DebugLogController {
  const mounted = useMountedRef();
  const route = useRoute();
  const [filter, setFilterText] = useState('');
  const [autoScroll, setAutoScroll] = useState(true);
  const [paused, setPaused] = useState(false);
  const [, setVersion] = useState(0);
  const listRef = useRef<DebugLogListHandle | null>(null);
  const flags = useRef({ paused, autoScroll });
  useEffect(() => {
    flags.current = { paused, autoScroll };
  }, [paused, autoScroll]);

  useEffect(() => {
    const buffer = DebugLogBuffer.instance;
    let scheduled = false;
    let live = true;
    // The buffer calls back inside add(), which may run while React renders (a warning
    // printed during a render); the rebuild waits for that to end, one per burst.
    const onNewLog = () => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        if (!live || flags.current.paused || !mounted.current) return;
        setVersion((v) => v + 1);
        if (flags.current.autoScroll) afterNextFrame(() => listRef.current?.scrollToBottom());
      });
    };
    buffer.addListener(onNewLog);
    return () => {
      live = false;
      buffer.removeListener(onNewLog);
    };
  }, [mounted]);

  const context: ScreenContext = {
    get mounted() {
      return mounted.current && route.mounted;
    },
  };

  const copy = async (text: string, notice: string, durationMs: number) => {
    try {
      await clipboard().setText(text);
    } catch (e) {
      _log.w('复制到剪贴板失败', e);
      return;
    }
    showPlainSnackBar(context, notice, durationMs);
  };

  return {
    snapshot: { filter, autoScroll, paused, entries: _filteredEntries(DebugLogBuffer.instance.entries, filter) },
    listRef,
    setFilter: setFilterText,
    togglePause: () => setPaused((p) => !p),
    toggleAutoScroll: () => setAutoScroll((a) => !a),
    copyAll: () => copy(DebugLogBuffer.instance.export(), readAppText().t('debug_copied'), 1000),
    clear: () => {
      DebugLogBuffer.instance.clear();
      setVersion((v) => v + 1);
    },
    copyLine: (entry) => copy(entry.message, 'Copied', 800),
  };
}
