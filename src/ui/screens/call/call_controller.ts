// The call screen's logic: it mirrors the call service's state, places the call when the
// page was opened to place one, plays the ring-back meanwhile, counts the connected
// seconds, and at the end shows why, sends the call record (placing side only) and closes
// its own page.
import { useEffect, useRef, useState } from 'react';
import { MessageType } from '../../../models/message';
import { read } from '../../../providers/core';
import { conversationsProvider, messageServiceProvider } from '../../../providers/message_providers';
import { CallService } from '../../../services/calls/call_service';
import {
  CallEndReason,
  CallState,
  callEndReasonName,
  type CallStateEvent,
} from '../../../services/calls/call_state';
import { RingtoneService } from '../../../services/calls/ringtone_service';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { afterNextFrame } from '../../../utils/after_frame';
import { formatMinutesSeconds } from '../../../utils/duration_format';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { readAppText, type AppText, type TextKey } from '../../i18n';
import { useRoute } from '../../navigation/navigator';
import type { CallRouteArgs } from '../../navigation/routes';
import { showSnackBar } from '../../widgets/dialogs';

export { CallState };

/** The page closes itself this long after the call ended. */
export const closeDelayMs = 1500;

/** The status line's text for the mirrored state. */
export function callStatusText(state: CallState, elapsedSeconds: number, text: AppText): string {
  switch (state) {
    case CallState.idle:
      return text.t('call_preparing');
    case CallState.outgoing:
      return text.t('call_calling');
    case CallState.incoming:
      return text.t('call_incoming');
    case CallState.ringing:
      return text.t('call_ringing');
    case CallState.connected:
      return formatMinutesSeconds(elapsedSeconds);
    case CallState.ended:
      return text.t('call_ended');
  }
}

/** The notice shown at the end, by reason; a hang-up shows none. */
export function callEndNoticeKey(reason: CallEndReason | null): TextKey | null {
  switch (reason) {
    case CallEndReason.offline:
      return 'call_offline';
    case CallEndReason.busy:
      return 'call_busy';
    case CallEndReason.rejected:
      return 'call_rejected';
    case CallEndReason.timeout:
      return 'call_timeout';
    case CallEndReason.error:
      return 'call_error';
    default:
      return null;
  }
}

/** The call record's content before encryption: {"duration","reason","connected"}, in this order. */
export function callRecordContent(event: CallStateEvent): string {
  return JSON.stringify({
    duration: event.duration ?? 0,
    reason: callEndReasonName(event.reason ?? CallEndReason.error),
    connected: event.connected ?? false,
  });
}

/** Sends the call record to the other party and reloads the conversations; best effort. */
export async function sendCallRecordMessage(event: CallStateEvent): Promise<void> {
  const to = event.remoteUserId;
  if (to === null) return;
  try {
    const envelope = await SignalProtocolService.instance.encryptMessage(callRecordContent(event), to);
    await read(messageServiceProvider).sendMessage(envelope, MessageType.callRecord, to);
    conversationsProvider.invalidate();
  } catch {
    // A record that cannot be sent is left out; the call itself is over either way.
  }
}

export interface CallSnapshot {
  readonly callState: CallState;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly elapsedSeconds: number;
  /** The avatar pulses while the call is being set up or rings. */
  readonly pulsing: boolean;
  /** Answer and reject instead of mute, hang up and loudspeaker. */
  readonly showIncomingControls: boolean;
}

export interface CallController {
  readonly snapshot: CallSnapshot;
  toggleMute(): void;
  hangup(): void;
  toggleSpeaker(): void;
  answer(): void;
  reject(): void;
}

/**
 * What the page shows when it mounts: the call as the service holds it right now. An answering
 * page is opened for a call that is already there, so finding none means it ended meanwhile.
 */
function _currentCall(service: CallService, isOutgoing: boolean) {
  const state = service.state;
  // Before a call starts the loudspeaker flag is not yet set, and every call starts on it.
  const settingUp = state === CallState.idle || state === CallState.incoming;
  return {
    state: !isOutgoing && state === CallState.idle ? CallState.ended : state,
    isMuted: service.isMuted,
    isSpeakerOn: settingUp ? true : service.isSpeakerOn,
    elapsedSeconds: service.callDuration,
  };
}

export function useCallController(args: CallRouteArgs): CallController {
  const route = useRoute();
  const mounted = useMountedRef();
  // The page may mount late (its code still loading) in a call that has moved on meanwhile.
  const [initial] = useState(() => _currentCall(CallService.instance, args.isOutgoing));
  const [callState, setCallState] = useState(initial.state);
  const [isMuted, setIsMuted] = useState(initial.isMuted);
  const [isSpeakerOn, setIsSpeakerOn] = useState(initial.isSpeakerOn);
  const [elapsedSeconds, setElapsedSeconds] = useState(initial.elapsedSeconds);
  const opened = useRef(false);
  const closing = useRef(false);
  const audioReadied = useRef(false);

  // First the subscription, so the page hears the state its own call starts with. The stream
  // does not replay: right after subscribing, the page takes the state the call is in now.
  useEffect(() => {
    const service = CallService.instance;
    const closeLater = () =>
      setTimeout(() => {
        if (!route.mounted || closing.current) return;
        closing.current = true;
        // This page's own route: a dialog that opened meanwhile stays.
        afterNextFrame(() => route.close());
      }, closeDelayMs);
    const unsubscribe = service.stateStream.subscribe((event) => {
      if (!route.mounted) return;
      setCallState(event.state);
      if (event.state === CallState.connected) {
        void RingtoneService.instance.stopAll();
        void service.ensureInCallAudioReady();
      } else if (event.state === CallState.ended) {
        void RingtoneService.instance.stopAll();
        if (event.remoteUserId !== null && event.isOutgoing) void sendCallRecordMessage(event);
        const notice = callEndNoticeKey(event.reason);
        if (notice) showSnackBar(route, readAppText().t(notice));
        closeLater();
      }
    });
    const now = _currentCall(service, args.isOutgoing);
    setCallState(now.state);
    setIsMuted(now.isMuted);
    setIsSpeakerOn(now.isSpeakerOn);
    setElapsedSeconds(now.elapsedSeconds);
    // Connected before the page was there: its audio is made ready as a connected event would.
    if (now.state === CallState.connected && !audioReadied.current) {
      audioReadied.current = true;
      void service.ensureInCallAudioReady();
    }
    // Its end was missed (its reason with it): the page closes as after an ended event.
    if (now.state === CallState.ended) closeLater();
    return unsubscribe;
  }, [route, args.isOutgoing]);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Leaving the page, however, ends its ring-back; the call itself goes on. Only the
    // ring-back: a ring tone by then is a new incoming call's, whose dialog is open.
    void route.result.then(() => RingtoneService.instance.stopRingback());
    if (!args.isOutgoing) return;
    // After the commit, so the subscription that stays is the one that hears the call start.
    queueMicrotask(() => {
      if (!route.mounted) return;
      void CallService.instance.makeCall(args.remoteUserId);
      void RingtoneService.instance.playRingback();
    });
  }, [route, args.isOutgoing, args.remoteUserId]);

  useEffect(() => {
    if (callState !== CallState.connected) return;
    const timer = setInterval(() => {
      if (mounted.current) setElapsedSeconds(CallService.instance.callDuration);
    }, 1000);
    return () => clearInterval(timer);
  }, [callState, mounted]);

  return {
    snapshot: {
      callState,
      isMuted,
      isSpeakerOn,
      elapsedSeconds,
      pulsing:
        callState === CallState.outgoing ||
        callState === CallState.ringing ||
        callState === CallState.incoming,
      showIncomingControls: callState === CallState.incoming,
    },
    toggleMute() {
      CallService.instance.toggleMute();
      setIsMuted((m) => !m);
    },
    hangup() {
      CallService.instance.hangup();
    },
    toggleSpeaker() {
      CallService.instance.toggleSpeaker();
      setIsSpeakerOn((s) => !s);
    },
    answer() {
      void CallService.instance.answerCall();
    },
    reject() {
      CallService.instance.rejectCall();
    },
  };
}
