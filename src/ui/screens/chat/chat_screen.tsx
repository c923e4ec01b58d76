// The page of one conversation with one contact (route "/chat"): the contact in the app bar,
// the messages with the newest at the bottom (a start card before the conversation exists) and
// the composer. The logic is in chat_controller.ts; this file draws it.
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { Message } from '../../../models/message';
import { useAppText, type AppText } from '../../i18n';
import type { ChatRouteArgs } from '../../navigation/routes';
import { AppSkin, SkinBackground } from '../../theme';
import { MediaComposer } from '../../widgets/media_composer';
import { LoadingView } from '../../widgets/loading_view';
import { MessageList } from '../../widgets/message_list';
import { UserAvatar } from '../../widgets/user_avatar';
import { useChatController, type ChatController } from './chat_controller';
import { formatMessageTime, MessageBubble } from './widgets/message_bubble';

const _Bubble = memo(MessageBubble);

const _messageRowKey = (m: Message) => `${m.messageKey}_${m.messageId}`;

function ChatAppBar({ args, onBack, text }: { args: ChatRouteArgs; onBack: () => void; text: AppText }) {
  const theme = useTheme();
  const bar = theme.skinStyles.appBar;
  return (
    <Box component="header" sx={{ flexShrink: 0, background: bar.background, color: bar.foreground }}>
      <Toolbar disableGutters sx={{ minHeight: '56px !important', height: 56, px: '4px', gap: '4px' }}>
        <Tooltip title={text.t('chat_back')}>
          <IconButton aria-label={text.t('chat_back')} onClick={onBack} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <UserAvatar
          src={args.contactAvatarUrl}
          name={args.contactName}
          background={theme.colorRoles.primaryContainer}
          radius={18}
          fontSize={16}
        />
        <Typography
          component="h1"
          noWrap
          sx={{ ml: '10px', flex: 1, minWidth: 0, fontSize: 18, fontWeight: 500, color: 'inherit' }}
        >
          {args.contactName}
        </Typography>
      </Toolbar>
    </Box>
  );
}

/** A centred panel with the chat-bubble icon: the start card and the empty view. */
function ChatPanel({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box
        style={AppSkin.panelDecoration(theme)}
        sx={{
          px: '28px',
          py: '28px',
          maxWidth: 320,
          textAlign: 'center',
          color: theme.colorRoles.onSurface,
        }}
      >
        <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 80, color: theme.colorRoles.primary }} />
        <Typography sx={{ mt: '12px', fontSize: 18, fontWeight: 600 }}>{title}</Typography>
        {subtitle === undefined ? null : (
          <Typography sx={{ mt: '8px', fontSize: 14, color: theme.colorRoles.onSurfaceVariant }}>{subtitle}</Typography>
        )}
      </Box>
    </Box>
  );
}

function ChatErrorView({ error, onRetry, text }: { error: unknown; onRetry: () => void; text: AppText }) {
  const theme = useTheme();
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        color: theme.colorRoles.onSurface,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 64, color: theme.colorRoles.error }} />
      <Typography>{`${text.t('load_failed')}: ${String(error)}`}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {text.t('retry')}
      </Button>
    </Box>
  );
}

function ChatMessageArea({ c, text }: { c: ChatController; text: AppText }): ReactNode {
  const value = c.snapshot.messages!;
  const { isOwn, downloadFile } = c;
  const downloading = c.snapshot.isDownloading;
  const renderItem = useCallback(
    (m: Message) => (
      <_Bubble
        message={m}
        own={isOwn(m)}
        formatTime={formatMessageTime}
        texts={text}
        onDownload={downloadFile}
        downloading={downloading}
      />
    ),
    [isOwn, text, downloadFile, downloading],
  );
  if (value.kind === 'loading') return <LoadingView />;
  if (value.kind === 'error') return <ChatErrorView error={value.error} onRetry={c.retry} text={text} />;
  if (value.value.length === 0) return <ChatPanel title={text.t('no_messages')} />;
  return (
    <MessageList
      items={value.value}
      itemKey={_messageRowKey}
      renderItem={renderItem}
      onNearOldest={c.loadOlder}
      label={text.t('messages')}
      listRef={c.listRef}
    />
  );
}

export function ChatScreen(args: ChatRouteArgs) {
  const text = useAppText();
  const c = useChatController(args);
  return (
    <Box data-testid="chat-screen" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <SkinBackground style={{ height: '100%', minHeight: 0 }}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <ChatAppBar args={args} onBack={c.close} text={text} />
          <Box component="main" sx={{ flex: 1, minHeight: 0 }} onClick={c.dismissInputUi}>
            {c.snapshot.messages === null ? (
              <ChatPanel title={text.t('chat_start_new_conversation')} subtitle={text.t('chat_send_first_message')} />
            ) : (
              <ChatMessageArea c={c} text={text} />
            )}
          </Box>
          <MediaComposer
            composer={c.composer}
            isUploading={c.snapshot.isUploading}
            uploadProgress={c.snapshot.uploadProgress}
            isRecording={c.snapshot.isRecording}
            onAttach={c.showAttachmentMenu}
            onStartRecording={c.startRecording}
            onRecorded={c.onRecorded}
            onRecordCancelled={c.onRecordCancelled}
          />
        </Box>
      </SkinBackground>
    </Box>
  );
}
