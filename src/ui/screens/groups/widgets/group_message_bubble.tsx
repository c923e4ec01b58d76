// One row of the group chat: a system notice as a centred label, any other message as a
// bubble with the sender's avatar, name, time and read marks.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import type { GroupMessage } from '../../../../models/group_message';
import { fillPlaceholders, type AppText } from '../../../i18n';
import { withAlpha } from '../../../theme';
import { LoadingBubble } from '../../../widgets/loading_bubble';
import { UserAvatar } from '../../../widgets/user_avatar';
import { _formatSystemNotice, _formatTime, _parseMediaPayload, type DecodedBody } from '../group_chat_controller';

export interface GroupMessageBubbleProps {
  message: GroupMessage;
  own: boolean;
  /** The sender's picture from the member avatar map; null or absent shows the monogram. */
  avatarSrc: string | null | undefined;
  decoded: DecodedBody;
  isLoadingKey: boolean;
  text: AppText;
  /** Bumps when a decryption finished, so a memoised row draws again. */
  decodeVersion: number;
}

function _senderName(m: GroupMessage): string {
  return m.fromDisplayName !== null && m.fromDisplayName !== '' ? m.fromDisplayName : m.fromUsername;
}

function _corners(own: boolean): string {
  return own ? '18px 18px 4px 18px' : '18px 18px 18px 4px';
}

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

function TextBubble({ own, content }: { own: boolean; content: string }) {
  const theme = useTheme();
  return (
    <Box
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

/** An attachment whose shared media view is not in this build: its kind and name as a label. */
function MediaLabel({ own, label }: { own: boolean; label: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        ..._bubbleSx(own, theme),
        borderRadius: _corners(own),
        px: '14px',
        py: '10px',
        maxWidth: 260,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      <InsertDriveFileOutlinedIcon aria-hidden sx={{ fontSize: 24 }} />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, minWidth: 0 }}>
        {label}
      </Typography>
    </Box>
  );
}

function BubbleContent({ props }: { props: GroupMessageBubbleProps }) {
  const theme = useTheme();
  const { message, own, decoded, isLoadingKey, text } = props;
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
  if (isLoadingKey || decoded.text === null) return <LoadingBubble />;
  const type = message.messageType;
  if (type === 2 || type === 4 || type === 5) {
    const payload = _parseMediaPayload(decoded);
    const url = typeof payload?.url === 'string' ? payload.url : null;
    if (type === 4) {
      const name = typeof payload?.name === 'string' ? payload.name : text.t('unknown_file');
      return <MediaLabel own={own} label={`${text.t('preview_file')} ${name}`} />;
    }
    if (url !== null) {
      return <MediaLabel own={own} label={text.t(type === 2 ? 'preview_image' : 'preview_audio')} />;
    }
  }
  return <TextBubble own={own} content={decoded.text} />;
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

export function GroupMessageBubble(props: GroupMessageBubbleProps) {
  const theme = useTheme();
  const s = theme.colorRoles;
  const { message, own, text, avatarSrc } = props;
  if (message.systemNotice !== null) return <NoticeLabel notice={message.systemNotice} text={text} />;
  const name = _senderName(message);
  const readCount = message.readCount ?? 0;
  const avatar = (
    <UserAvatar
      src={avatarSrc}
      name={name}
      background={s.primaryContainer}
      color={own ? s.onPrimaryContainer : undefined}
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
