// The page of one group's conversation (route "/group_chat"): the group in the app bar with
// its menu, the messages with the newest at the bottom and the shared composer. The logic is
// in group_chat_controller.ts; this file draws it.
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { GroupMessage } from '../../../models/group_message';
import { AppConfig } from '../../../config/app_config';
import { fillPlaceholders, useAppText, type AppText } from '../../i18n';
import type { GroupChatRouteArgs } from '../../navigation/routes';
import { ChatTopBar } from '../../widgets/chat_top_bar';
import { ChatPageFrame } from '../../widgets/chat_page_frame';
import { LoadingView } from '../../widgets/loading_view';
import { MessageList } from '../../widgets/message_list';
import { EmptyCard, LoadErrorView } from '../../widgets/state_views';
import { UserAvatar } from '../../widgets/user_avatar';
import { showGroupInfoSheet, showGroupMenu, showGroupMessageActions } from './group_management/group_management_controller';
import { useGroupChatController, type GroupChatController } from './group_chat_controller';
import { GroupMessageBubble } from './widgets/group_message_bubble';

/**
 * memo skips a bubble when its props are all shallowly equal, so the callbacks and maps passed by
 * renderItem must keep their identity while nothing changed. A prop built anew draws the row
 * again.
 */
const _Bubble = memo(GroupMessageBubble);

/**
 * Both parts are joined so that rows sharing just one of them still differ. If either part
 * changes, React treats the row as a new one and remounts it.
 */
const _rowKey = (m: GroupMessage) => `${m.messageKey}_${m.id}`;

function GroupChatAppBar({ c, text }: { c: GroupChatController; text: AppText }) {
  const theme = useTheme();
  const g = c.snapshot.group;
  // Taken out of c so that the callbacks depend on these two values and stay the same when only
  // the snapshot changes.
  const { pageContext, groupId } = c;
  const openMenu = useCallback(() => void showGroupMenu(pageContext, groupId), [pageContext, groupId]);
  const openInfo = useCallback(() => void showGroupInfoSheet(pageContext, groupId), [pageContext, groupId]);
  let title: ReactNode;
  if (g.kind === 'data') {
    // A null, empty or blank avatar ends up as '', which becomes a null src below, so
    // resolveFileUrl is called only with a real value and the group icon serves as the fallback.
    const avatar = (g.value.avatar ?? '').trim();
    title = (
      <ButtonBase
        onClick={openInfo}
        aria-label={`${text.t('group_info')}: ${g.value.groupName}`}
        sx={{ display: 'flex', justifyContent: 'flex-start', textAlign: 'left', alignItems: 'center', gap: '10px', minWidth: 0, flex: 1, borderRadius: '8px' }}
      >
        <UserAvatar
          src={avatar === '' ? null : AppConfig.resolveFileUrl(avatar)}
          background={theme.colorRoles.surfaceContainer}
          color={theme.colorRoles.onSurfaceVariant}
          fallbackIcon={<GroupsIcon aria-hidden sx={{ fontSize: 22 }} />}
          radius={20}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, color: 'inherit', lineHeight: 1.25 }}>
            {g.value.groupName}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.75, color: 'inherit' }}>
            {fillPlaceholders(text.t('groups_people_count'), { count: g.value.memberCount })}
          </Typography>
        </Box>
      </ButtonBase>
    );
  } else {
    // Loading and failure share a plain heading that cannot be clicked, so the info sheet is
    // reachable only once the group's data is there. A failed load shows the general groups title,
    // not an error; the message area reports its own errors.
    title = (
      <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 500, color: 'inherit' }}>
        {g.kind === 'loading' ? text.t('loading') : text.t('tab_groups')}
      </Typography>
    );
  }
  // The menu button stands outside the title, so it works in every state of the group: its action
  // needs only the id.
  return (
    <ChatTopBar onBack={c.close}>
      {title}
      <Tooltip title={text.t('group_more')}>
        <IconButton aria-label={text.t('group_more')} onClick={openMenu} sx={{ color: 'inherit' }}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
    </ChatTopBar>
  );
}

function MessageArea({ c, text }: { c: GroupChatController; text: AppText }): ReactNode {
  const { messages, avatars, isLoadingKey, decodeVersion, isDownloading } = c.snapshot;
  const { isOwn, decode, pageContext, downloadFile } = c;
  // Passes on the text as the bubble showed it, so the actions need not decode the message again.
  // It changes only with the page context.
  const onLongPress = useCallback(
    (m: GroupMessage, own: boolean, shown: string) => void showGroupMessageActions(pageContext, m, own, shown),
    [pageContext],
  );
  // The dependencies list everything a row reads: a new decodeVersion, avatar map or key state
  // yields a new function and so fresh rows. A notice has no body to decrypt, so it gets an empty
  // result instead of a decode call.
  const renderItem = useCallback(
    (m: GroupMessage) => (
      <_Bubble
        message={m}
        own={isOwn(m)}
        avatarSrc={avatars.get(m.fromUserId)}
        decoded={m.systemNotice === null ? decode(m) : { text: '', decrypted: false }}
        isLoadingKey={isLoadingKey}
        text={text}
        decodeVersion={decodeVersion}
        isDownloading={isDownloading}
        onLongPress={onLongPress}
        onDownload={downloadFile}
      />
    ),
    [isOwn, decode, avatars, isLoadingKey, text, decodeVersion, isDownloading, onLongPress, downloadFile],
  );
  // These returns must stay below the hooks, because React needs the same hooks in the same order
  // on each render. An empty list counts as loaded and gets the invitation to chat, not the error
  // view.
  if (messages.kind === 'loading') return <LoadingView />;
  if (messages.kind === 'error') return <LoadErrorView error={messages.error} onRetry={c.retry} />;
  if (messages.value.length === 0) return <EmptyCard centred title={text.t('no_messages')} hint={text.t('start_chatting')} />;
  return (
    <MessageList
      items={messages.value}
      itemKey={_rowKey}
      renderItem={renderItem}
      label={text.t('messages')}
      listRef={c.listRef}
    />
  );
}

export function GroupChatScreen({ groupId }: GroupChatRouteArgs) {
  const text = useAppText();
  // The single controller of the page: app bar, message area and frame all receive this object, so
  // they draw from the same snapshot.
  const c = useGroupChatController(groupId);
  return (
    <ChatPageFrame testId="group-chat-screen" media={c} top={<GroupChatAppBar c={c} text={text} />}>
      <MessageArea c={c} text={text} />
    </ChatPageFrame>
  );
}
