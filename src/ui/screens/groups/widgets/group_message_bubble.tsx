// One row of the group chat: a system notice as a centred label, any other message as a
// bubble with the sender's avatar, name, time and read marks.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import type { GroupMessage } from '../../../../models/group_message';
import type { MediaPayloadFields } from '../../../../utils/media_format';
import { useLongPress } from '../../../hooks/use_long_press';
import { fillPlaceholders, type AppText } from '../../../i18n';
import { withAlpha } from '../../../theme';
import { LoadingBubble } from '../../../widgets/loading_bubble';
import { FileBubble, PictureButton } from '../../../widgets/media_parts';
import { UserAvatar } from '../../../widgets/user_avatar';
import { VoiceMessageBubble } from '../../../widgets/voice_message_bubble';
import { _formatSystemNotice, _formatTime, _parseMediaPayload, type DecodedBody } from '../group_chat_text';

/**
 * The row hands this whole object down to the inner bubbles, so a field added here reaches them
 * without further wiring.
 */
export interface GroupMessageBubbleProps {
  message: GroupMessage;
  own: boolean;
  /** The sender's picture from the member avatar map; null or absent shows the monogram. */
  avatarSrc: string | null | undefined;
  /**
   * A null text counts as still loading. A text with `decrypted` false is shown as it stands for a
   * picture, and as an unknown file for a file message.
   */
  decoded: DecodedBody;
  isLoadingKey: boolean;
  text: AppText;
  /** Bumps when a decryption finished, so a memoised row draws again. */
  decodeVersion: number;
  /** A file download runs: every file bubble shows its ring and ignores taps. */
  isDownloading: boolean;
  /** The long press on a text bubble, with the text it shows. */
  onLongPress: (message: GroupMessage, own: boolean, shownText: string) => void;
  /** A file bubble's tap, with the absolute address. */
  onDownload: (url: string, fileName: string, fileKey?: string, fileIv?: string) => void;
}

function _senderName(m: GroupMessage): string {
  return m.fromDisplayName !== null && m.fromDisplayName !== '' ? m.fromDisplayName : m.fromUsername;
}

/**
 * CSS order is top left, top right, bottom right, bottom left. The tight 4px corner is thus at the
 * bottom on the avatar's side: right for own messages, left for others.
 */
function _corners(own: boolean): string {
  return own ? '18px 18px 4px 18px' : '18px 18px 18px 4px';
}

/**
 * Shared by the text and file bubbles so that they match. `background` is needed because the own
 * side is a gradient, which `background-color` would not accept.
 */
function _bubbleSx(own: boolean, theme: Theme) {
  const s = theme.colorRoles;
  return own
    ? {
        background: `linear-gradient(to right, ${s.secondary}, ${s.primary})`,
        border: `1px solid ${withAlpha(s.secondary, 0.12)}`,
        color: s.onSecondary,
      }
    : {
        background: withAlpha(s.surfaceContainer, 0.9),
        border: `1px solid ${withAlpha(s.outlineVariant, 0.7)}`,
        color: s.onSurface,
      };
}

/**
 * Also draws pictures and voice messages whose payload could not be used, so `content` may be raw
 * JSON. `pre-wrap` keeps the sender's line breaks, and `anywhere` lets a long unbroken string wrap
 * instead of widening the bubble. `tabIndex` makes the plain box reachable by keyboard.
 */
function TextBubble({ props, content }: { props: GroupMessageBubbleProps; content: string }) {
  const theme = useTheme();
  const { own, message, onLongPress } = props;
  const press = useLongPress(() => onLongPress(message, own, content));
  return (
    <Box
      {...press}
      tabIndex={0}
      aria-haspopup="menu"
      sx={{
        ..._bubbleSx(own, theme),
        borderRadius: _corners(own),
        px: '14px',
        py: '10px',
        maxWidth: '100%',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        fontSize: 16,
      }}
    >
      {content}
    </Box>
  );
}

/**
 * The address comes separately from the payload because the caller has already checked that it is
 * defined. The message id keeps the hero tag distinct between pictures in the chat.
 */
function ImageBubble({ props, url, payload }: { props: GroupMessageBubbleProps; url: string; payload: MediaPayloadFields }) {
  return (
    <PictureButton
      url={url}
      fileKey={payload.fileKey}
      fileIv={payload.fileIv}
      heroTag={`grp_img_${props.message.id}`}
      radius={_corners(props.own)}
      texts={props.text}
    />
  );
}

/**
 * Accepts a null payload, unlike the picture bubble: a file whose body could not be read is still
 * drawn as a file, under the unknown-file label.
 */
function GroupFileBubble({ props, payload }: { props: GroupMessageBubbleProps; payload: MediaPayloadFields | null }) {
  const theme = useTheme();
  const s = theme.colorRoles;
  const { own } = props;
  return (
    <FileBubble
      payload={payload}
      texts={props.text}
      downloading={props.isDownloading}
      onDownload={props.onDownload}
      look={{
        frame: { ..._bubbleSx(own, theme), borderRadius: _corners(own) },
        iconBox: withAlpha(own ? s.onPrimary : s.primary, 0.15),
        icon: own ? s.onSecondary : s.primary,
        sizeText: { opacity: 0.7 },
        action: 'inherit',
      }}
    />
  );
}

/**
 * The order of the checks is the rule here: recalled, then loading, then the type, then text as
 * the fallback.
 */
function BubbleContent({ props }: { props: GroupMessageBubbleProps }) {
  const theme = useTheme();
  const { message, own, decoded, isLoadingKey, text } = props;
  // Comes first so that a recalled message neither waits for a key nor shows what it used to
  // contain.
  if (message.isRecalled) {
    return (
      <Box
        sx={{
          borderRadius: '18px',
          px: '14px',
          py: '10px',
          background: withAlpha(theme.colorRoles.surfaceContainer, 0.6),
          color: theme.colorRoles.onSurfaceVariant,
          fontStyle: 'italic',
        }}
      >
        {text.t('group_message_recalled')}
      </Box>
    );
  }
  // The null check also covers a body that is absent while no key is loading, and it is what lets
  // the last line pass `decoded.text` as a string.
  if (isLoadingKey || decoded.text === null) return <LoadingBubble />;
  const type = message.messageType;
  if (type === 2 || type === 4 || type === 5) {
    const payload = _parseMediaPayload(decoded);
    const url = payload?.url;
    // Returned before the address is checked, so a file without one keeps its file bubble, while a
    // picture or voice message without one falls through to the text bubble.
    if (type === 4) return <GroupFileBubble props={props} payload={payload} />;
    if (url !== undefined && payload !== null) {
      if (type === 2) return <ImageBubble props={props} url={url} payload={payload} />;
      // Only type 5 is left at this point. A missing duration is passed as 0.
      return (
        <VoiceMessageBubble
          address={url}
          duration={payload.duration ?? 0}
          own={own}
          fileKey={payload.fileKey}
          fileIv={payload.fileIv}
        />
      );
    }
  }
  // Reached by every type other than 2, 4 and 5, and by a picture or voice message without a
  // usable address.
  return <TextBubble props={props} content={decoded.text} />;
}

function NoticeLabel({ notice, text }: { notice: string; text: AppText }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px', px: '16px' }}>
      <Typography
        sx={{
          borderRadius: '12px',
          px: '12px',
          py: '4px',
          background: withAlpha(theme.colorRoles.surfaceContainer, 0.55),
          color: theme.colorRoles.onSurfaceVariant,
          fontSize: 12,
          textAlign: 'center',
        }}
      >
        {_formatSystemNotice(notice, text)}
      </Typography>
    </Box>
  );
}

/**
 * Lays out the row and leaves the inside of the bubble to `BubbleContent`. `own` mirrors it: side
 * of the chat, place of the avatar, whether the name is shown, and whether there is a tick.
 */
export function GroupMessageBubble(props: GroupMessageBubbleProps) {
  const theme = useTheme();
  const s = theme.colorRoles;
  const { message, own, text, avatarSrc } = props;
  // A notice replaces the whole row, so its read count, sender and recalled flag are not looked
  // at. The return must stay below `useTheme`, since React needs the same hooks on each render.
  if (message.systemNotice !== null) return <NoticeLabel notice={message.systemNotice} text={text} />;
  const name = _senderName(message);
  // A null count is treated as 0. From 1 on, an own message gets the double tick as well as the
  // count; at 0 it has the single tick alone.
  const readCount = message.readCount ?? 0;
  // Built once and placed on one of the two sides below. For other senders the colour is left
  // undefined, so the avatar uses its own default.
  const avatar = (
    <UserAvatar
      src={avatarSrc}
      name={name}
      background={s.primaryContainer}
      color={own ? s.onPrimaryContainer : undefined}
      plainMonogram={own}
      radius={16}
      fontSize={12}
    />
  );
  return (
    <Box
      data-message-key={message.messageKey}
      sx={{
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        gap: '8px',
        px: '12px',
        pb: '12px',
      }}
    >
      {own ? null : avatar}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          maxWidth: '72%',
          minWidth: 0,
        }}
      >
        {own ? null : (
          <Typography sx={{ fontSize: 12, fontWeight: 500, color: s.onSurfaceVariant, mb: '4px' }}>{name}</Typography>
        )}
        <BubbleContent props={props} />
        <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '4px' }}>
          <span style={{ fontSize: 11, color: s.onSurfaceVariant }}>{_formatTime(message.sentAt, text)}</span>
          {own ? (
            readCount >= 1 ? (
              <DoneAllIcon data-tick="read" aria-hidden sx={{ fontSize: 14, color: s.secondary }} />
            ) : (
              <DoneIcon data-tick="sent" aria-hidden sx={{ fontSize: 14, color: s.onSurfaceVariant }} />
            )
          ) : null}
          {readCount > 0 ? (
            <span style={{ fontSize: 11, color: s.secondary }}>
              {fillPlaceholders(text.t('group_read_count'), { count: readCount })}
            </span>
          ) : null}
        </Box>
      </Box>
      {own ? avatar : null}
    </Box>
  );
}
