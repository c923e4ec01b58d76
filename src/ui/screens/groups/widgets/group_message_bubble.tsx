// One row of the group chat: a system notice as a centred label, any other message as a
// bubble with the sender's avatar, name, time and read marks.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import { AppConfig } from '../../../../config/app_config';
import type { GroupMessage } from '../../../../models/group_message';
import { _formatFileSize, _getFileIcon, type MediaPayloadFields } from '../../../../utils/media_format';
import { useLongPress } from '../../../hooks/use_long_press';
import { fillPlaceholders, type AppText } from '../../../i18n';
import { withAlpha } from '../../../theme';
import { LoadingBubble } from '../../../widgets/loading_bubble';
import { fileIcons, PictureButton } from '../../../widgets/media_parts';
import { UserAvatar } from '../../../widgets/user_avatar';
import { VoiceMessageBubble } from '../../../widgets/voice_message_bubble';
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

function FileBubble({ props, payload }: { props: GroupMessageBubbleProps; payload: MediaPayloadFields | null }) {
  const theme = useTheme();
  const s = theme.colorRoles;
  const { own, text, isDownloading, onDownload } = props;
  const name = payload?.name ?? text.t('unknown_file');
  const size = payload?.size ?? 0;
  const url = payload?.url;
  const Icon = fileIcons[_getFileIcon(name)];
  const tap = () => {
    if (url === undefined || isDownloading) return;
    onDownload(AppConfig.resolveFileUrl(url), name, payload?.fileKey, payload?.fileIv);
  };
  return (
    <ButtonBase
      onClick={tap}
      aria-label={`${text.t('file_download')}: ${name}`}
      aria-busy={isDownloading}
      data-file-icon={_getFileIcon(name)}
      sx={{ ..._bubbleSx(own, theme), borderRadius: _corners(own), display: 'block', textAlign: 'left', maxWidth: 260, px: '12px', py: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '8px',
            background: withAlpha(own ? s.onPrimary : s.primary, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 24, color: own ? s.onSecondary : s.primary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px', mr: '8px' }}>
          <Box
            sx={{ fontSize: 14, fontWeight: 500, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
          >
            {name}
          </Box>
          <Box sx={{ fontSize: 12, opacity: 0.7, mt: '2px' }}>{_formatFileSize(size)}</Box>
        </Box>
        {isDownloading ? (
          <CircularProgress size={20} aria-hidden sx={{ color: 'inherit' }} />
        ) : (
          <DownloadRoundedIcon aria-hidden sx={{ fontSize: 20 }} />
        )}
      </Box>
    </ButtonBase>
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
    const url = payload?.url;
    if (type === 4) return <FileBubble props={props} payload={payload} />;
    if (url !== undefined && payload !== null) {
      if (type === 2) return <ImageBubble props={props} url={url} payload={payload} />;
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
