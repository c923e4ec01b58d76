// The first tab of the home screen: the one-to-one conversations, own pins first, with
// pull-to-refresh, a menu per row and the new-chat button. The logic is in
// conversations_tab_controller.ts.
import { Fragment, useCallback, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import type { Conversation } from '../../../models/conversation';
import { fillPlaceholders, useAppText } from '../../i18n';
import { useNavigator } from '../../navigation/navigator';
import { LoadingView } from '../../widgets/loading_view';
import { EmptyCard, LoadErrorView } from '../../widgets/state_views';
import { PullToRefresh, type PullToRefreshHandle } from '../../widgets/pull_to_refresh';
import { showActionSheet } from '../../widgets/sheets';
import { RowDivider, rowHasDivider } from '../../widgets/row_divider';
import { useConversationsTabController, type ConversationMenuOpener } from './conversations_tab_controller';
import { ConversationRow } from './widgets/conversation_row';
import { openNewChatSheet } from './widgets/new_chat_sheet';

/** Room kept free under the list for the home screen's floating navigation bar. */
const _navigationBarRoom = 'calc(120px + env(safe-area-inset-bottom, 0px))';

/**
 * Draws from the state its controller hook returns and keeps none of its own: the load state
 * selects one of four bodies, while the header, the search field and the new-chat button are
 * rendered around whichever body was chosen. User input goes to `actions`, and changed pins or a
 * changed list come back through the hook as a new render.
 */
export function ConversationsTab() {
  const text = useAppText();
  const theme = useTheme();
  const navigator = useNavigator();
  // `sorted` is also empty while the list is loading or has failed, so it says nothing about the
  // load state by itself. `actions` is one flow object kept for the life of the tab, and its
  // handlers are arrow fields bound to it, so they can be passed on as bare references.
  const { snapshot, conversations, sorted, actions } = useConversationsTabController();
  const pull = useRef<PullToRefreshHandle>(null);

  // Only asks and changes nothing: the flow's `openMenu` awaits the chosen value, confirms the two
  // removals and then acts. Both pin entries carry the value 'pin' because `togglePin` flips
  // whatever is stored, so `pinned` decides just the label and icon. The values have to match the
  // cases of the switch in `openMenu`.
  const openMenuSheet: ConversationMenuOpener = useCallback(
    (c, pinned) =>
      showActionSheet(
        navigator,
        [
          pinned
            ? { value: 'pin' as const, label: text.t('conv_unpin'), icon: <PushPinOutlinedIcon /> }
            : { value: 'pin' as const, label: text.t('conv_pin'), icon: <PushPinIcon /> },
          { value: 'hide' as const, label: text.t('conv_delete_local'), icon: <DeleteIcon /> },
          {
            value: 'deleteServer' as const,
            label: fillPlaceholders(text.t('conv_delete_server'), { name: c.contactUsername }),
            icon: <DeleteForeverIcon />,
            destructive: true,
          },
        ],
        { label: c.contactDisplayName },
      ),
    [navigator, text],
  );

  // Binds the sheet to the flow's `openMenu`, so a row has to hand over nothing but its
  // conversation.
  const onMenu = useCallback(
    (c: Conversation) => void actions.openMenu(c, openMenuSheet),
    [actions, openMenuSheet],
  );

  // The order of the tests matters: with the length test first, a list still loading or failed
  // would show the empty card, as `sorted` is empty then too.
  let body;
  if (conversations.kind === 'loading') {
    body = <LoadingView />;
  } else if (conversations.kind === 'error') {
    body = <LoadErrorView error={conversations.error} onRetry={actions.retry} />;
  } else if (sorted.length === 0) {
    body = (
      <EmptyCard
        icon={<ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />}
        title={text.t('empty_conversations')}
        hint={text.t('start_chatting')}
      />
    );
  } else {
    // With the holder's order 3, 7, 9 and 7 pinned, the rows read 7, 3, 9. Keys are conversation
    // ids rather than indexes, so a row keeps its identity when pinning moves it. `pb` must stay
    // after `py`, since both set the bottom padding and the later one wins.
    body = (
      <PullToRefresh ref={pull} onRefresh={actions.refresh} label={text.t('loading')}>
        <List aria-label={text.t('messages')} sx={{ py: 0, pb: _navigationBarRoom }}>
          {sorted.map((c, i) => (
            <Fragment key={c.conversationId}>
              <Box component="li" sx={{ listStyle: 'none' }}>
                <ConversationRow
                  conversation={c}
                  pinned={snapshot.pinnedIds.has(c.conversationId)}
                  language={text.language}
                  onOpen={actions.openChat}
                  onMenu={onMenu}
                />
              </Box>
              {rowHasDivider(i, sorted.length) ? <RowDivider listItem /> : null}
            </Fragment>
          ))}
        </List>
      </PullToRefresh>
    );
  }

  // The skin's foreground colour reaches the title by inheritance; the search field sets its own
  // text colour.
  const bar = theme.skinStyles.appBar;
  // `position: 'relative'` anchors the new-chat button to the tab, 16 + 98 = 114px plus the
  // safe-area inset above its bottom edge. `minHeight: 0` lets the body shrink below its content's
  // height, so a long list doesn't stretch the column.
  return (
    <Box
      data-testid="conversations-tab"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        color: 'text.primary',
      }}
    >
      <Box
        component="header"
        sx={{ px: 2, pt: 'calc(12px + env(safe-area-inset-top, 0px))', pb: 1.5, color: bar.foreground }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: 22, fontWeight: 700, textAlign: bar.centerTitle ? 'center' : 'start', mb: 1.5 }}
        >
          {text.t('messages')}
        </Typography>
        <Box
          role="button"
          tabIndex={0}
          aria-label={text.t('search')}
          onClick={actions.openSearch}
          onKeyDown={(e) => {
            // A Box with the button role gets no click from the keyboard as a native button does,
            // so both activation keys are handled here.
            if (e.key === 'Enter' || e.key === ' ') {
              // Space would otherwise scroll as well.
              e.preventDefault();
              // Opens nothing unless the list is loaded and has at least one conversation.
              actions.openSearch();
            }
          }}
          sx={{
            cursor: 'pointer',
            height: 42,
            borderRadius: '21px',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            bgcolor: theme.skinStyles.textField?.fill ?? theme.colorRoles.surfaceContainerHigh,
            color: 'text.secondary',
          }}
        >
          <SearchIcon sx={{ fontSize: 20 }} />
          <Typography component="span" sx={{ fontSize: 15 }}>
            {text.t('search')}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>{body}</Box>
      <Tooltip title={text.t('new_chat')}>
        <Fab
          color="primary"
          aria-label={text.t('new_chat')}
          onClick={() => void actions.openNewChat(openNewChatSheet)}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + 98px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <EditIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
