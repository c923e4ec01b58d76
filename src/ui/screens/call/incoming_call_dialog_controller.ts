// The incoming-call dialog's logic: only the first of accept, reject and closing itself
// acts, and it closes itself (its own route) when the call moves on in any other way.
import { useEffect, useRef } from 'react';
import { CallService } from '../../../services/calls/call_service';
import { CallState } from '../../../services/calls/call_state';
import { afterNextFrame } from '../../../utils/after_frame';
import { useRoute } from '../../navigation/navigator';

export interface IncomingCallDialogController {
  accept(): void;
  reject(): void;
}

export function useIncomingCallDialogController(actions: {
  onAccept: () => void;
  onReject: () => void;
}): IncomingCallDialogController {
  const route = useRoute();
  const handled = useRef(false);
  const latest = useRef(actions);
  latest.current = actions;

  useEffect(
    () =>
      CallService.instance.stateStream.subscribe((event) => {
        if (event.state === CallState.incoming || handled.current || !route.mounted) return;
        handled.current = true;
        afterNextFrame(() => route.close());
      }),
    [route],
  );

  return {
    accept() {
      if (handled.current) return;
      handled.current = true;
      latest.current.onAccept();
    },
    reject() {
      if (handled.current) return;
      handled.current = true;
      latest.current.onReject();
    },
  };
}
