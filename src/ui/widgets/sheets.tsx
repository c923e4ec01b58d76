// Bottom sheets through the navigator: each is a route of its own, so back closes it and
// the caller awaits its result (dismissed: undefined). An action sheet resolves with the
// chosen entry's value after it has closed itself.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { AppRoute, type AppNavigator } from '../navigation/navigator';

export interface ModalSheetOptions {
  /** The sheet's accessible name. */
  label: string;
  /** Part of the screen height the sheet takes (0.7: 70 %); by default as tall as its content. */
  heightFraction?: number;
  /** A tap outside (or Escape) closes the sheet. Default true. */
  dismissible?: boolean;
}

/** Pushes a sheet; resolves with what it is closed with, or undefined when dismissed. */
export function showModalSheet<R>(
  navigator: AppNavigator,
  build: (route: AppRoute<R>) => ReactNode,
  options: ModalSheetOptions,
): Promise<R | undefined> {
  const { heightFraction } = options;
  return navigator.push<R>(
    (route) => (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          ...(heightFraction === undefined ? { maxHeight: '90vh' } : { height: `${heightFraction * 100}vh` }),
        }}
      >
        {build(route)}
      </Box>
    ),
    { kind: 'sheet', label: options.label, barrierDismissible: options.dismissible ?? true },
  );
}

/** The title row of a sheet with its close button; `id` names the sheet for assistive technology. */
export function SheetHeader({
  id,
  title,
  closeLabel,
  onClose,
}: {
  id: string;
  title: string;
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
      <Typography id={id} component="h2" variant="h6" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
        {title}
      </Typography>
      <Tooltip title={closeLabel}>
        <IconButton aria-label={closeLabel} onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The small grip at the top of a sheet. */
export function SheetGrip() {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

export interface SheetAction<V> {
  value: V;
  label: string;
  icon?: ReactNode;
  /** Drawn in the error colour. */
  destructive?: boolean;
  /** A divider goes before this entry. */
  dividerBefore?: boolean;
}

const _ActionSheet = function ActionSheet<V>({
  route,
  actions,
  label,
  title,
}: {
  route: AppRoute<V>;
  actions: readonly SheetAction<V>[];
  label: string;
  title?: string;
}) {
  // The drawer is the dialog, named by the route.
  return (
    <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <SheetGrip />
      {title === undefined ? null : (
        <Typography
          component="h2"
          sx={{ px: 2, fontSize: 14, lineHeight: '40px', color: 'text.secondary' }}
          noWrap
        >
          {title}
        </Typography>
      )}
      <List role="menu" aria-label={label}>
        {actions.map((a, i) => (
          <Fragment key={i}>
            {a.dividerBefore ? <Divider component="li" role="separator" /> : null}
            <ListItemButton
              role="menuitem"
              autoFocus={i === 0}
              onClick={() => route.close(a.value)}
              sx={a.destructive ? { color: 'error.main' } : undefined}
            >
              {a.icon ? (
                <ListItemIcon
                  aria-hidden
                  sx={{ color: a.destructive ? 'error.main' : 'inherit', minWidth: 40 }}
                >
                  {a.icon}
                </ListItemIcon>
              ) : null}
              <ListItemText primary={a.label} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
};

/** A sheet of entries; resolves with the chosen entry's value once the sheet is closed. */
export function showActionSheet<V>(
  navigator: AppNavigator,
  actions: readonly SheetAction<V>[],
  options: { label: string; /** Shown above the entries. */ title?: string },
): Promise<V | undefined> {
  return showModalSheet<V>(
    navigator,
    (route) => <_ActionSheet route={route} actions={actions} label={options.label} title={options.title} />,
    { label: options.label },
  );
}

/**
 * The name of a sheet about a message: its text on one line, cut after 30 units with "...",
 * or the fallback when it has none.
 */
export function messageSheetTitle(messageText: string, fallback: string): string {
  const line = messageText.trim().replace(/\s+/g, ' ');
  if (line === '') return fallback;
  return line.length > 30 ? `${line.slice(0, 30)}...` : line;
}
