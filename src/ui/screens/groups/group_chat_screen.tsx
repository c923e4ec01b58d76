// The page of one group's conversation (route "/group_chat"): the group in the app bar with
// its menu, the messages with the newest at the bottom and the shared composer. The logic is
// in group_chat_controller.ts; this file draws it.
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import type { GroupMessage } from '../../../models/group_message';
import { AppConfig } from '../../../config/app_config';
import { fillPlaceholders, useAppText, type AppText } from '../../i18n';
import { useNavigator, type AppRoute } from '../../navigation/navigator';
import type { GroupChatRouteArgs } from '../../navigation/routes';
import { AppSkin, SkinBackground } from '../../theme';
import { Composer } from '../../widgets/composer';
import { LoadingView } from '../../widgets/loading_view';
import { MessageList } from '../../widgets/message_list';
import { UserAvatar } from '../../widgets/user_avatar';
import { useGroupChatController, type GroupChatController } from './group_chat_controller';
import { GroupMessageBubble } from './widgets/group_message_bubble';

const _Bubble = memo(GroupMessageBubble);

const _rowKey = (m: GroupMessage) => `${m.messageKey}_${m.id}`;

/** The group menu's entries; a tap closes the sheet with the entry's id. */
function GroupMenuSheet({ route, text }: { route: AppRoute<string>; text: AppText }) {
  return (
    <Box aria-label={text.t('group_more')} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <List>
        {/* The group info, members and invite-code entries of the group management go here, before the invitation. */}
        <ListItemButton onClick={() => route.close('invite')}>
          <ListItemIcon>
            <PersonAddAlt1OutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={text.t('group_invite')} />
        </ListItemButton>
        {/* The management's divider and its leave or dissolve entry go here. */}
      </List>
    </Box>
  );
}

function GroupChatAppBar({ c, text }: { c: GroupChatController; text: AppText }) {
  const theme = useTheme();
  const nav = useNavigator();
  const bar = theme.skinStyles.appBar;
  const g = c.snapshot.group;
  const openMenu = useCallback(() => {
    void nav.push<string>((route) => <GroupMenuSheet route={route} text={text} />, { kind: 'sheet' }).then((choice) => {
      if (choice === 'invite') c.inviteFriends();
    });
  }, [nav, text, c]);
  let title: ReactNode;
  if (g.kind === 'data') {
    const avatar = (g.value.avatar ?? '').trim();
    title = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0, flex: 1 }}>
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
      </Box>
    );
  } else {
    title = (
      <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 500, color: 'inherit' }}>
        {g.kind === 'loading' ? text.t('loading') : text.t('tab_groups')}
      </Typography>
    );
  }
  return (
    <Box component="header" sx={{ flexShrink: 0, background: bar.background, color: bar.foreground }}>
      <Toolbar disableGutters sx={{ minHeight: '56px !important', height: 56, px: '4px', gap: '4px' }}>
        <Tooltip title={text.t('chat_back')}>
          <IconButton aria-label={text.t('chat_back')} onClick={c.close} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        {/* A tap on the title opens the group info sheet of the group management. */}
        {title}
        <Tooltip title={text.t('group_more')}>
          <IconButton aria-label={text.t('group_more')} onClick={openMenu} sx={{ color: 'inherit' }}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </Box>
  );
}

function EmptyPanel({ text }: { text: AppText }) {
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box
        style={AppSkin.panelDecoration(theme)}
        sx={{ px: '28px', py: '24px', textAlign: 'center', color: theme.colorRoles.onSurface, whiteSpace: 'pre-line' }}
      >
        <Typography>{`${text.t('no_messages')}\n${text.t('start_chatting')}`}</Typography>
      </Box>
    </Box>
  );
}

function ErrorView({ error, onRetry, text }: { error: unknown; onRetry: () => void; text: AppText }) {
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
        textAlign: 'center',
        color: theme.colorRoles.onSurface,
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: theme.colorRoles.error }} />
      <Typography>{`${text.t('load_failed')}: ${String(error)}`}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {text.t('retry')}
      </Button>
    </Box>
  );
}

function MessageArea({ c, text }: { c: GroupChatController; text: AppText }): ReactNode {
  const { messages, avatars, isLoadingKey, decodeVersion } = c.snapshot;
  const { isOwn, decode } = c;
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
      />
    ),
    [isOwn, decode, avatars, isLoadingKey, text, decodeVersion],
  );
  if (messages.kind === 'loading') return <LoadingView />;
  if (messages.kind === 'error') return <ErrorView error={messages.error} onRetry={c.retry} text={text} />;
  if (messages.value.length === 0) return <EmptyPanel text={text} />;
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
  const c = useGroupChatController(groupId);
  return (
    <Box data-testid="group-chat-screen" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <SkinBackground style={{ height: '100%', minHeight: 0 }}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <GroupChatAppBar c={c} text={text} />
          <Box component="main" sx={{ flex: 1, minHeight: 0 }} onClick={c.dismissInputUi}>
            <MessageArea c={c} text={text} />
          </Box>
          {/* The attachment button and the recorder join here once the shared media pieces exist. */}
          <Composer composer={c.composer} />
        </Box>
      </SkinBackground>
    </Box>
  );
}
