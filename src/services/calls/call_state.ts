// The call's states, end reasons and the event the call service publishes on each change.

/** In this order: the call screen's status texts rely on it. */
export enum CallState {
  idle,
  outgoing,
  incoming,
  ringing,
  connected,
  ended,
}

export enum CallEndReason {
  hangup,
  rejected,
  busy,
  offline,
  timeout,
  error,
}

export function callStateName(state: CallState): string {
  return CallState[state];
}

export function callEndReasonName(reason: CallEndReason): string {
  return CallEndReason[reason];
}

/** "CallState.connected" */
export function callStateText(state: CallState): string {
  return `CallState.${CallState[state]}`;
}

/** "CallEndReason.hangup" */
export function callEndReasonText(reason: CallEndReason): string {
  return `CallEndReason.${CallEndReason[reason]}`;
}

/** A state change carries state and remote user; the ended event carries all six. */
export class CallStateEvent {
  constructor(
    readonly state: CallState,
    readonly remoteUserId: number | null,
    readonly reason: CallEndReason | null = null,
    readonly duration: number | null = null,
    readonly connected: boolean | null = null,
    readonly isOutgoing: boolean | null = null,
  ) {}
}
