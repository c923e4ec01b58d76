// One message of the one-to-one chat list: the bubble frame on the sender's side, its content
// chosen by the message type, the send time and, on the user's own messages, the ticks.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CallEndIcon from '@mui/icons-material/CallEnd';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import PhoneDisabledIcon from '@mui/icons-material/PhoneDisabled';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import { format } from 'date-fns';
import { MessageType, type Message } from '../../../../models/message';
import { JsonUtils } from '../../../../utils/json_utils';
import { parseMediaPayload } from '../../../../utils/media_format';
import { useLongPress } from '../../../hooks/use_long_press';
import type { AppText } from '../../../i18n';
import {
  callRecordColors,
  chatBubbleRadius,
  chatBubbleTheme,
  mediaColors,
  type ChatBubbleTheme,
} from '../../../theme/chat_bubble_theme';
import { FileBubble, PictureButton } from '../../../widgets/media_parts';
import { VoiceMessageBubble } from '../../../widgets/voice_message_bubble';

/**
 * The whole object is handed down to the content views and the time row, so a new prop reaches
 * them without changing their signatures.
 */
export interface MessageBubbleProps {
  message: Message;
  /** The user sent it. */
  own: boolean;
  /** Unix seconds to the shown time. */
  formatTime: (unixSeconds: number) => string;
  texts: AppText;
  /** A long press (or a right click) anywhere on the bubble. */
  onLongPress?: (message: Message, own: boolean) => void;
  /** A file bubble's tap: the absolute address, the shown name, the key and IV when given. */
  onDownload?: (url: string, fileName: string, fileKey?: string, fileIv?: string) => void;
  /** A download runs: file bubbles show a ring and ignore taps. */
  downloading?: boolean;
}

/** Unix seconds as the local "HH:mm". */
export function formatMessageTime(unixSeconds: number): string {
  // Date expects milliseconds, hence the factor of 1000. Seconds are cut off, not rounded:
  // 15:45:59 reads 15:45.
  return format(new Date(unixSeconds * 1000), 'HH:mm');
}

/** Whole seconds in the fixed Chinese units of every language: 45秒, 2分5秒, 2分. */
export function formatCallDuration(seconds: number): string {
  // 59 stays in seconds, while 60 goes on to the minutes branch and reads 1分.
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  // For 125, minutes is 2 and rest is 5, giving 2分5秒; for 120 the rest is 0 and the seconds part
  // is left out.
  return rest === 0 ? `${minutes}分` : `${minutes}分${rest}秒`;
}

/**
 * The icon table is keyed by this union, so a new kind won't compile without an icon.
 * callRecordText gives no such warning: its default branch would show the new kind as cancelled.
 */
export type CallRecordKind = 'connected' | 'declined' | 'noAnswer' | 'busy' | 'cancelled';

/** What a call record's content says: its kind and, when connected, its length. */
export function readCallRecord(content: string | null): { kind: CallRecordKind; duration: number } {
  // Null or empty content skips parsing. The optional chaining below then reads undefined
  // throughout, so such a record ends as cancelled with duration 0.
  const record = content ? JsonUtils.parseObject(content) : null;
  const d = record?.duration;
  // Only a whole number counts as a duration; a missing value, the string "59" or 1.5 becomes 0.
  const duration = typeof d === 'number' && Number.isInteger(d) ? d : 0;
  // This is tested before the reason, because an answered call also carries one: connected true
  // with reason "hangup" is a connected call, not a cancelled one. The comparison is strict, so
  // the string "true" doesn't count.
  if (record?.connected === true) return { kind: 'connected', duration };
  switch (record?.reason) {
    case 'rejected':
      return { kind: 'declined', duration };
    case 'timeout':
      return { kind: 'noAnswer', duration };
    case 'busy':
      return { kind: 'busy', duration };
    // Takes "hangup" before an answer as well as a missing or unknown reason and content that
    // could not be parsed.
    default:
      return { kind: 'cancelled', duration };
  }
}

/** The text of a call record in the given texts. */
export function callRecordText(content: string | null, texts: AppText): string {
  // The record is read through the same function that picks the icon, so text and icon can't
  // disagree about the kind.
  const r = readCallRecord(content);
  switch (r.kind) {
    case 'connected':
      return `${texts.t('call_voice')} · ${formatCallDuration(r.duration)}`;
    case 'declined':
      return texts.t('call_record_rejected');
    case 'noAnswer':
      return texts.t('call_record_no_answer');
    case 'busy':
      return texts.t('call_record_busy');
    default:
      return texts.t('call_record_cancelled');
  }
}

export type TickKind = 'read' | 'delivered' | 'sent';

/**
 * The order matters: a message with readAt set is read even if deliveredAt is null. The tests are
 * against null, not truthiness, so a timestamp of 0 would still count as set.
 */
export function tickOf(message: Pick<Message, 'readAt' | 'deliveredAt'>): TickKind {
  if (message.readAt !== null) return 'read';
  if (message.deliveredAt !== null) return 'delivered';
  return 'sent';
}

// ---------------------------------------------------------------------------
// Pieces

function _Meta({ props, theme, overlay = false }: { props: MessageBubbleProps; theme: ChatBubbleTheme; overlay?: boolean }) {
  const { message, own } = props;
  // Null for the contact's messages, which removes both the icon and the data-tick attribute.
  const tick = own ? tickOf(message) : null;
  const timeColor = overlay ? mediaColors.overlayText : theme.timeColor;
  // Over a picture the ticks take the overlay colour whatever their state, so there read and
  // delivered look alike. In a normal bubble only the read tick has its own colour; the others
  // match the time.
  const iconStyle: CSSProperties = {
    fontSize: 13,
    marginLeft: 4,
    color: overlay ? mediaColors.overlayText : tick === 'read' ? theme.readTickColor : theme.timeColor,
  };
  return (
    <Box
      component="span"
      data-tick={tick ?? undefined}
      sx={{ display: 'inline-flex', alignItems: 'center', lineHeight: 1, whiteSpace: 'nowrap' }}
    >
      <span style={{ fontSize: 10, fontWeight: 500, color: timeColor }}>{props.formatTime(message.sentAt)}</span>
      {tick === null ? null : tick === 'sent' ? (
        <DoneIcon aria-hidden style={iconStyle} />
      ) : (
        <DoneAllIcon aria-hidden style={iconStyle} />
      )}
    </Box>
  );
}

/** The bubble decoration with the time row at the bottom-right over the content's trailing space. */
function _Framed({
  props,
  theme,
  trailing,
  children,
}: {
  props: MessageBubbleProps;
  theme: ChatBubbleTheme;
  /**
   * Width in pixels of an invisible inline block placed after the content. The time row is
   * positioned absolutely and takes no space itself, so this block keeps the last line of text
   * from running under it; when the line has no room left, the block wraps and the bubble grows by
   * a line.
   */
  trailing: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ ...theme.decoration, position: 'relative', px: '14px', py: '9px', color: theme.textColor }}>
      {children}
      <span aria-hidden style={{ display: 'inline-block', width: trailing, height: 1 }} />
      <Box sx={{ position: 'absolute', right: '10px', bottom: '6px' }}>
        <_Meta props={props} theme={theme} />
      </Box>
    </Box>
  );
}

function _TextContent({ props, theme }: { props: MessageBubbleProps; theme: ChatBubbleTheme }) {
  // Only a missing text gets the placeholder; an empty string is kept and drawn as an empty
  // bubble. This view is also the fallback for pictures and voice messages without an address.
  const content = props.message.decryptedContent ?? props.texts.t('preview_encrypted_message');
  // Own messages reserve 56 pixels instead of 44 because their time row also holds a tick.
  return (
    <_Framed props={props} theme={theme} trailing={props.own ? 56 : 44}>
      <span style={{ fontSize: 16, lineHeight: 1.15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {content}
      </span>
    </_Framed>
  );
}

/**
 * Declined, unanswered and busy calls share one colour, so busy differs from the other two by its
 * icon and text.
 */
const _callIcons: Record<CallRecordKind, { icon: typeof PhoneIcon; color: string }> = {
  connected: { icon: PhoneIcon, color: callRecordColors.connected },
  declined: { icon: PhoneMissedIcon, color: callRecordColors.declined },
  noAnswer: { icon: PhoneMissedIcon, color: callRecordColors.declined },
  busy: { icon: PhoneDisabledIcon, color: callRecordColors.declined },
  cancelled: { icon: CallEndIcon, color: callRecordColors.cancelled },
};

function _CallContent({ props, theme }: { props: MessageBubbleProps; theme: ChatBubbleTheme }) {
  const content = props.message.decryptedContent;
  // Renamed to a capitalised Icon because JSX treats a lower-case tag as an HTML element.
  const { icon: Icon, color } = _callIcons[readCallRecord(content).kind];
  return (
    <_Framed props={props} theme={theme} trailing={props.own ? 58 : 46}>
      <Icon aria-hidden style={{ fontSize: 20, color, verticalAlign: 'middle', marginRight: 6 }} />
      <span style={{ fontSize: 14, lineHeight: 1.1, verticalAlign: 'middle' }}>
        {callRecordText(content, props.texts)}
      </span>
    </_Framed>
  );
}

function _ImageContent({ props, theme }: { props: MessageBubbleProps; theme: ChatBubbleTheme }) {
  const payload = parseMediaPayload(props.message.decryptedContent);
  // A payload that can't be read and one without a url both end here, so the user sees the raw
  // content, or the encrypted-message placeholder when it is null.
  if (payload?.url === undefined) return <_TextContent props={props} theme={theme} />;
  // The time row is passed as a child and laid over the picture's corner on a pill background,
  // instead of going through the framed bubble. The messageId in heroTag keeps the tags of
  // different messages apart.
  return (
    <PictureButton
      url={payload.url}
      fileKey={payload.fileKey}
      fileIv={payload.fileIv}
      heroTag={`img_${props.message.messageId}`}
      radius={chatBubbleRadius(props.own)}
      texts={props.texts}
    >
      <Box
        sx={{ position: 'absolute', right: '8px', bottom: '8px', px: '8px', py: '3px', borderRadius: '12px', background: mediaColors.overlayPill }}
      >
        <_Meta props={props} theme={theme} overlay />
      </Box>
    </PictureButton>
  );
}

function _FileContent({ props, theme }: { props: MessageBubbleProps; theme: ChatBubbleTheme }) {
  // Unlike pictures and voice messages, there is no fallback to text here: the parse result goes
  // to FileBubble even when it has no url. The optional downloading flag is turned into a plain
  // boolean.
  return (
    <FileBubble
      payload={parseMediaPayload(props.message.decryptedContent)}
      texts={props.texts}
      downloading={props.downloading === true}
      onDownload={props.onDownload}
      look={{
        frame: { ...theme.decoration, color: theme.textColor },
        iconBox: mediaColors.fileIconBox,
        icon: theme.iconColor,
        sizeText: { color: theme.secondaryTextColor },
        action: mediaColors.fileAction,
      }}
      footer={<_Meta props={props} theme={theme} />}
    />
  );
}

function _VoiceContent({ props, theme }: { props: MessageBubbleProps; theme: ChatBubbleTheme }) {
  const payload = parseMediaPayload(props.message.decryptedContent);
  // Same rule as for pictures: without an address there is nothing to play, so the content is
  // shown as text. A payload with an address but no duration is still drawn as a voice bubble,
  // with duration 0.
  if (payload?.url === undefined) return <_TextContent props={props} theme={theme} />;
  return (
    <VoiceMessageBubble
      address={payload.url}
      duration={payload.duration ?? 0}
      own={props.own}
      fileKey={payload.fileKey}
      fileIv={payload.fileIv}
      decoration={theme.decoration}
      playColor={mediaColors.voicePlay}
      textColor={theme.secondaryTextColor}
      footer={<_Meta props={props} theme={theme} />}
    />
  );
}

/**
 * The shared signature is what lets the table below and the text fallback be swapped freely in
 * MessageBubble.
 */
type _Content = (p: { props: MessageBubbleProps; theme: ChatBubbleTheme }) => ReactNode;

// The content view by message type; any type not listed (1, 3, unknown) shows as text.
const _contentByType: Readonly<Partial<Record<number, _Content>>> = {
  [MessageType.image]: _ImageContent,
  [MessageType.file]: _FileContent,
  [MessageType.voice]: _VoiceContent,
  [MessageType.callRecord]: _CallContent,
};

// ---------------------------------------------------------------------------

// Message types whose content is a control of its own (open, download, play).
const _ownControl: ReadonlySet<number> = new Set([MessageType.image, MessageType.file, MessageType.voice]);

export function MessageBubble(props: MessageBubbleProps) {
  const { message, own, onLongPress } = props;
  const theme = chatBubbleTheme(own);
  // The views are module-level functions, so the component's identity stays the same between
  // renders of one type and React keeps its state. Creating a view inline here would remount the
  // content on every render.
  const Content = _contentByType[message.messageType] ?? _TextContent;
  // The hook runs even when no handler is given, since React needs the same hooks in the same
  // order on each render; the optional call makes it harmless in that case.
  const longPress = useLongPress(() => onLongPress?.(message, own));
  const ownControl = _ownControl.has(message.messageType);
  // Without a handler nothing is spread onto the bubble, so it gets no role and no tab stop and
  // does not announce a menu that can't open.
  const press = onLongPress
    ? {
        ...longPress,
        // Keyboard users open the same sheet with Enter, Space or the context-menu keys. Media
        // bubbles hold a button of their own, which the context-menu keys reach through.
        ...(ownControl ? {} : { tabIndex: 0, role: 'button', 'aria-haspopup': 'menu' as const }),
        // Placed after the longPress spread, so it replaces the hook's own onKeyDown; that is why
        // the hook's handler has to be called by hand first.
        onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
          longPress.onKeyDown(e);
          // Key events from a button inside a media bubble rise to this element, so Enter and
          // Space are left alone there; otherwise opening a picture by keyboard would also open
          // the sheet. The defaultPrevented test avoids acting twice on a key that was already
          // handled.
          if (!ownControl && !e.defaultPrevented && (e.key === 'Enter' || e.key === ' ')) {
            // Stops the browser's default action for the key, such as Space scrolling the page.
            e.preventDefault();
            onLongPress(message, own);
          }
        },
      }
    : {};
  // The outer row spans the list and only pushes the bubble to one side, while the press handlers
  // sit on the inner box, so a press beside the bubble does nothing. With minWidth 0 the bubble
  // may shrink below its content's natural width in a narrow window.
  return (
    <Box
      data-message-id={message.messageId}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: '12px', pb: '8px' }}
    >
      <Box sx={{ maxWidth: 300, minWidth: 0 }} {...press}>
        <Content props={props} theme={theme} />
      </Box>
    </Box>
  );
}
