// The page of one conversation with one contact (route "/chat"): the contact in the app bar,
// the messages with the newest at the bottom (a start card before the conversation exists) and
// the composer. The logic is in chat_controller.ts; this file draws it.
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import type { Message } from '../../../models/message';
import { useAppText, type AppText } from '../../i18n';
import type { ChatRouteArgs } from '../../navigation/routes';
import { ChatTopBar } from '../../widgets/chat_top_bar';
import { ChatPageFrame } from '../../widgets/chat_page_frame';
import { LoadingView } from '../../widgets/loading_view';
import { MessageList } from '../../widgets/message_list';
import { EmptyCard, LoadErrorView } from '../../widgets/state_views';
import { UserAvatar } from '../../widgets/user_avatar';
import { useChatActionsController, type ChatActionsController } from './chat_actions_controller';
import { useChatController, type ChatController } from './chat_controller';
import { ChatMenuButton, PinnedBar, type ChatMenuItem } from './widgets/chat_actions';
import { formatMessageTime, MessageBubble } from './widgets/message_bubble';

/**
 * memo compares props by reference, so a bubble is drawn again only when its message or another
 * prop changes. This works only while the list hands over stable functions; an inline closure
 * among the props would redraw every shown bubble on each render of the page.
 */
const _Bubble = memo(MessageBubble);

/**
 * Both parts go into the key: messageKey "a" with messageId 7 gives "a_7". Two rows with the same
 * pair would share a key, and React needs keys to be unique within a list.
 */
const _messageRowKey = (m: Message) => `${m.messageKey}_${m.messageId}`;

function ChatAppBar({
  args,
  onBack,
  text,
  actions,
  onMenu,
}: {
  args: ChatRouteArgs;
  onBack: () => void;
  text: AppText;
  /**
   * isContactBlocked goes on to the menu as a function, not as its result, while canCall is read
   * from the snapshot on each render and decides whether the phone button is there at all.
   */
  actions: ChatActionsController;
  onMenu: (item: ChatMenuItem) => void;
}) {
  const theme = useTheme();
  return (
    <ChatTopBar onBack={onBack}>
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
      {actions.snapshot.canCall ? (
        <Tooltip title={text.t('voice_call')}>
          <IconButton aria-label={text.t('voice_call')} onClick={() => void actions.call()} sx={{ color: 'inherit' }}>
            <PhoneIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <ChatMenuButton text={text} blocked={actions.isContactBlocked} onPick={onMenu} />
    </ChatTopBar>
  );
}

const _chatIcon = <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 80, color: 'primary.main' }} />;

/**
 * Draws one of four views from the messages value: spinner, error with retry, empty card or list.
 * The hooks stand above the early returns because React needs the same hooks in the same order on
 * every render.
 */
function ChatMessageArea({
  c,
  text,
  hidden,
  onLongPress,
}: {
  c: ChatController;
  text: AppText;
  hidden: (m: Message) => boolean;
  onLongPress: (m: Message, own: boolean) => void;
}): ReactNode {
  // The assertion holds because ChatScreen shows the start card instead of this component while
  // messages is null. Any other caller must keep to that.
  const value = c.snapshot.messages!;
  // Taken out of the controller so that renderItem depends on these two functions and not on the
  // whole object.
  const { isOwn, downloadFile } = c;
  // One flag serves all rows: when it flips, renderItem is rebuilt and each shown bubble gets the
  // new value.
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
        onLongPress={onLongPress}
      />
    ),
    [isOwn, text, downloadFile, downloading, onLongPress],
  );
  // The filtered list is kept until value or hidden changes identity. Hiding a message must
  // therefore produce a new hidden function, or the row would stay on screen.
  const items = useMemo(
    () => (value.kind === 'data' ? value.value.filter((m) => !hidden(m)) : []),
    [value, hidden],
  );
  if (value.kind === 'loading') return <LoadingView />;
  if (value.kind === 'error') return <LoadErrorView error={value.error} onRetry={c.retry} />;
  // This test must come last, since items is also empty while loading and after an error. It also
  // covers a conversation whose messages are all hidden.
  if (items.length === 0) return <EmptyCard centred icon={_chatIcon} title={text.t('no_messages')} />;
  return (
    <MessageList
      items={items}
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
  // The actions controller comes first because the chat controller takes its isHidden; the same
  // function also filters the list below, so both work from one answer.
  const a = useChatActionsController(args);
  const c = useChatController(args, a.isHidden);
  return (
    <ChatPageFrame
      testId="chat-screen"
      media={c}
      top={
        <>
          <ChatAppBar args={args} onBack={c.close} text={text} actions={a} onMenu={a.pickMenuItem} />
          {a.snapshot.pinnedMessage ? <PinnedBar message={a.snapshot.pinnedMessage} onClose={a.unpin} text={text} /> : null}
        </>
      }
    >
      {c.snapshot.messages === null ? (
        <EmptyCard
          centred
          icon={_chatIcon}
          title={text.t('chat_start_new_conversation')}
          hint={text.t('chat_send_first_message')}
        />
      ) : (
        <ChatMessageArea c={c} text={text} hidden={a.isHidden} onLongPress={a.openMessageSheet} />
      )}
    </ChatPageFrame>
  );
}
