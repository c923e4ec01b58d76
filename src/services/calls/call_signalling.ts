// The call signals on the WebSocket: plain JSON frames addressed to the other party, each
// with the call's id. Received frames pass the sender and call-id rule before they reach
// the call's state machine, one handler per type.
import type { WsMessage } from '../../models/ws_message';
import type { SessionDescription } from '../../platform/peer_connection';
import type { Unsubscribe } from '../../utils/broadcast';
import { isJsonMap } from '../api/rest_call';

export interface CallSignalLink {
  readonly messageStream: { subscribe(listener: (message: WsMessage) => void): Unsubscribe };
  sendCallSignal(
    toUserId: number,
    type: string,
    ciphertext?: string | null,
    metadata?: Record<string, unknown> | null,
  ): void;
}

/** The handler of each signal type, in the order a frame's type is compared. */
export interface CallSignalHandlers {
  call_offer(message: WsMessage): void;
  call_answer(message: WsMessage): void;
  call_ice(message: WsMessage): void;
  call_hangup(message: WsMessage): void;
  call_ringing(message: WsMessage): void;
  call_busy(message: WsMessage): void;
  call_reject(message: WsMessage): void;
}

const _signalTypes: ReadonlyArray<keyof CallSignalHandlers> = [
  'call_offer',
  'call_answer',
  'call_ice',
  'call_hangup',
  'call_ringing',
  'call_busy',
  'call_reject',
];

function _isSignalType(type: string): type is keyof CallSignalHandlers {
  return (_signalTypes as readonly string[]).includes(type);
}

/** The call a frame is checked against: the other party and the call's id. */
export interface CurrentCall {
  readonly remoteUserId: number | null;
  readonly callId: string | null;
}

/** The frame's call id as text, as it came ("" when absent). */
export function frameCallId(metadata: Record<string, unknown> | null): string {
  const v = metadata?.call_id;
  if (v === undefined || v === null) return '';
  return String(v);
}

/**
 * An offer needs a sender. Every other signal needs a current call and comes from its other
 * party (a "call_busy" without a sender is the server's own notice); a non-empty call id in
 * the frame must equal the call's.
 */
export function passesSenderRule(message: WsMessage, call: CurrentCall): boolean {
  if (message.type === 'call_offer') return message.fromUserId !== null;
  if (call.remoteUserId === null) return false;
  const from = message.fromUserId;
  const fromOther = from === call.remoteUserId || (message.type === 'call_busy' && from === null);
  if (!fromOther) return false;
  const id = frameCallId(message.metadata);
  return id === '' || call.callId === null || id === call.callId;
}

export function decodeDescription(text: string): SessionDescription {
  const obj: unknown = JSON.parse(text);
  if (!isJsonMap(obj) || typeof obj.sdp !== 'string' || typeof obj.type !== 'string') {
    throw new Error('session description must have text "sdp" and "type"');
  }
  return { sdp: obj.sdp, type: obj.type };
}

export function descriptionJson(description: SessionDescription): string {
  return JSON.stringify({ sdp: description.sdp, type: description.type });
}

export class CallSignalling {
  private _subscription: Unsubscribe | null = null;

  constructor(
    private readonly _link: () => CallSignalLink,
    private readonly _call: () => CurrentCall,
  ) {}

  /** Listens again (an earlier subscription ends); `ignored` hears the frames the rule drops. */
  listen(handlers: CallSignalHandlers, ignored: (message: WsMessage) => void): void {
    this._subscription?.();
    this._subscription = this._link().messageStream.subscribe((message) => {
      const type = message.type;
      if (!_isSignalType(type)) return;
      if (!passesSenderRule(message, this._call())) {
        ignored(message);
        return;
      }
      handlers[type](message);
    });
  }

  stopListening(): void {
    this._subscription?.();
    this._subscription = null;
  }

  /** A signal of the current call to the given user, with {"call_id"}. */
  send(to: number, type: string, ciphertext: string | null = null): void {
    this._link().sendCallSignal(to, type, ciphertext, { call_id: this._call().callId });
  }

  /** The other party of the current call, when there is one. */
  sendToRemote(type: string, ciphertext: string | null = null): void {
    const to = this._call().remoteUserId;
    if (to !== null) this.send(to, type, ciphertext);
  }

  /** "call_busy" carries neither ciphertext nor metadata. */
  sendBusy(to: number): void {
    this._link().sendCallSignal(to, 'call_busy');
  }
}
