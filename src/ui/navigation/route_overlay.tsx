// How a dialog or sheet route is drawn: the toolkit's dialog, or a drawer from the bottom. The
// modal code (focus trap, transitions, backdrop) loads with the first such route, not with the
// first page.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { AppRoute } from './navigator';

export interface RouteOverlayProps {
  route: AppRoute<any>;
  visible: boolean;
  children?: ReactNode;
}

export default function RouteOverlay({ route, visible, children }: RouteOverlayProps) {
  const onClose = (_e: unknown, reason: string) => {
    if (reason === 'backdropClick' || reason === 'escapeKeyDown') {
      if (route.barrierDismissible) route.close();
    }
  };
  if (route.kind === 'sheet') {
    const props = route.sheetProps ?? {};
    const paper = { ...(props.slotProps?.paper as object | undefined), 'aria-label': route.label };
    return (
      <Drawer
        anchor="bottom"
        open={visible}
        onClose={onClose}
        keepMounted
        {...(props as object)}
        slotProps={{ ...props.slotProps, paper }}
      >
        {children}
      </Drawer>
    );
  }
  return (
    <Dialog open={visible} onClose={onClose} keepMounted {...(route.dialogProps as object)}>
      {children}
    </Dialog>
  );
}
