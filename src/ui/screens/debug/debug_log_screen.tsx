// The in-app log viewer (route "/debug_log"): the debug log live, with a filter, pause,
// auto-scroll, copying and clearing. The logic is in debug_log_controller.ts.
import { useEffect, useRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import type { LogEntry } from '../../../utils/debug_log_buffer';
import { useLongPress } from '../../hooks/use_long_press';
import { useAppText } from '../../i18n';
import { AppSkin, withAlpha } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { _formatTime, _getLogColor, useDebugLogController } from './debug_log_controller';

// Fills the page's box: the top bar stays while only the body scrolls.
const _pageSx = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * The browser goes through this list glyph by glyph: Latin text takes the platform's own monospace
 * face, Chinese falls through to the CJK mono font named before the generic family, and the emoji
 * fonts stand last so that they serve only what the earlier ones lack.
 */
const _mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/**
 * One log entry as a single press target. The time is drawn at half opacity so that the message
 * stands out, and the message gets its colour from its own text. Line breaks in a message are kept
 * and long words wrap, so rows differ in height and nothing may count on a fixed one.
 */
const _LogLine = function LogLine({ entry, onLongPress }: { entry: LogEntry; onLongPress: (entry: LogEntry) => void }) {
  const theme = useTheme();
  // Binds the entry to the press, since the hook's callback is given none here. The handlers it
  // returns are spread on the whole row, so a press on the time counts as well as one on the
  // message.
  const press = useLongPress(() => onLongPress(entry));
  return (
    <Box
      {...press}
      data-testid="debug-log-line"
      sx={{
        px: 1.5,
        py: '1px',
        fontFamily: _mono,
        fontSize: 11,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        userSelect: 'text',
        WebkitTouchCallout: 'none',
      }}
    >
      <span style={{ color: withAlpha(theme.colorRoles.onSurfaceVariant, 0.5) }}>{`${_formatTime(entry.time)} `}</span>
      <span style={{ color: _getLogColor(entry.message, theme.colorRoles.onSurface) }}>{entry.message}</span>
    </Box>
  );
};

/**
 * Draws the controller's snapshot and passes taps and typing back to it. The count in the title,
 * the empty panel and the list read the same entries, so they agree within a render. The one thing
 * the controller needs from the view, scrolling, is lent to it through listRef.
 */
export function DebugLogScreen() {
  const text = useAppText();
  const theme = useTheme();
  const controller = useDebugLogController();
  const { filter, autoScroll, paused, entries } = controller.snapshot;
  // Null while the empty panel shows, because Virtuoso is then not mounted.
  const list = useRef<VirtuosoHandle>(null);
  const listRef = controller.listRef;

  // Lends the controller a way to scroll. The function looks up list.current at each call, so it
  // goes on working when the list is unmounted for the empty panel and mounted again for the next
  // entry; capturing the handle here would leave a dead one.
  useEffect(() => {
    listRef.current = {
      // 'LAST' is resolved when the call is made, so no index from an older render is used. With
      // no list mounted the call does nothing.
      scrollToBottom: () => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }),
    };
    // Takes the function back on unmount, so that the controller doesn't keep one for a list that
    // is gone.
    return () => {
      listRef.current = null;
    };
  }, [listRef]);

  // Builds a top bar button. The label is both tooltip and accessible name, as the icon alone says
  // nothing to a screen reader. Without a colour the icon inherits the bar's; auto-scroll passes
  // one only while it is on.
  const action = (label: string, onClick: () => void, icon: ReactNode, color?: string) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={color ? { color } : { color: 'inherit' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  // Names what a tap will do, not the present state: while paused it reads as resume, and the icon
  // is chosen the same way.
  const pauseLabel = paused ? text.t('debug_resume') : text.t('debug_pause');
  // The list's box takes the height left under the bar and the filter. Its minHeight of 0 lets it
  // shrink below its content; without that the column could grow with the list, and Virtuoso needs
  // a bounded height to decide which rows to draw.
  const body = (
    <Box data-testid="debug-log-screen" sx={_pageSx}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 20 }}>
            {`${text.t('debug_log')} (${entries.length})`}
          </Typography>
          {action(pauseLabel, controller.togglePause, paused ? <PlayArrowIcon /> : <PauseIcon />)}
          {action(
            text.t('debug_auto_scroll'),
            controller.toggleAutoScroll,
            <VerticalAlignBottomIcon />,
            autoScroll ? theme.palette.primary.main : undefined,
          )}
          {action(text.t('debug_copy'), () => void controller.copyAll(), <ContentCopyIcon />)}
          {action(text.t('debug_clear'), controller.clear, <DeleteIcon />)}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 1.5, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={filter}
          placeholder={text.t('debug_filter_hint')}
          onChange={(e) => controller.setFilter(e.target.value)}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' }, '& input': { fontSize: 13 } }}
          slotProps={{
            htmlInput: { 'aria-label': text.t('debug_filter_hint') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                filter === '' ? null : (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      edge="end"
                      aria-label={`${text.t('debug_clear')}: ${text.t('debug_filter_hint')}`}
                      onClick={() => controller.setFilter('')}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>{text.t('debug_empty')}</Typography>
          </Box>
        ) : (
          <Virtuoso
            ref={list}
            style={{ height: '100%' }}
            data={entries}
            increaseViewportBy={200}
            itemContent={(_i, entry) => <_LogLine entry={entry} onLongPress={(e) => void controller.copyLine(e)} />}
          />
        )}
      </Box>
    </Box>
  );
  // The relative box gives the absolutely placed page a positioned ancestor of full height;
  // without one, its inset of 0 could resolve against a box further out.
  return <Box sx={{ position: 'relative', height: '100%' }}>{AppSkin.background(body)}</Box>;
}
