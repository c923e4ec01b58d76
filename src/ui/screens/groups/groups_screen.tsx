// The home screen's groups tab: the user's groups with their unread pills, and the two ways
// into a new group (create, join by invite code). The logic is in groups_controller.ts.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import LinkIcon from '@mui/icons-material/Link';
import type { Group } from '../../../models/group';
import { readAppText, useAppText, type AppText } from '../../i18n';
import { useNavigator } from '../../navigation/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _unreadCountOf, useGroupsController } from './groups_controller';
import { GroupTile } from './widgets/group_tile';
import { RowDivider, rowHasDivider } from '../../widgets/row_divider';
import { showJoinGroupDialog } from './widgets/join_group_dialog';
import { LoadingView } from '../../widgets/loading_view';
import { EmptyCard, LoadErrorView } from '../../widgets/state_views';
import { GroupsPageFrame } from './widgets/page_parts';

/**
 * Draws the groups in the order given, without sorting. Rows are keyed by group id, so a row keeps
 * its identity when a reload moves it, and a duplicate id in the list would break that.
 */
const _GroupList = function GroupList({
  groups,
  unread,
  text,
  onOpen,
}: {
  groups: readonly Group[];
  /**
   * Live counts by group id. A group may have no entry; _unreadCountOf joins this count with the
   * one the group carries from the server.
   */
  unread: ReadonlyMap<number, number>;
  text: AppText;
  onOpen: (groupId: number) => void;
}) {
  // The divider depends on the index and the length: with one group it is drawn under the row,
  // with two only between them.
  return (
    <List disablePadding aria-label={text.t('groups_title')}>
      {groups.map((g, i) => (
        <Fragment key={g.id}>
          <li>
            <GroupTile group={g} unreadCount={_unreadCountOf(g, unread)} text={text} onOpen={() => onOpen(g.id)} />
          </li>
          {rowHasDivider(i, groups.length) ? <RowDivider listItem sx={{ opacity: 0.6 }} /> : null}
        </Fragment>
      ))}
    </List>
  );
};

/**
 * Takes the state and the actions from the controller and picks one body for the state of the
 * list; only the open dialog call is wired here.
 */
export function GroupsScreen() {
  const text = useAppText();
  const navigator = useNavigator();
  const { snapshot, actions } = useGroupsController();
  const { groups, unread } = snapshot;

  // Built apart from the body, so creating and joining stay possible while the list loads, is
  // empty or has failed. The dialog's text is read at the press, not taken from the render.
  const topActions = (
    <>
      <Tooltip title={text.t('groups_create')}>
        <IconButton color="inherit" aria-label={text.t('groups_create')} onClick={actions.openCreateGroup}>
          <GroupAddIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={text.t('groups_join_title')}>
        <IconButton
          color="inherit"
          edge="end"
          aria-label={text.t('groups_join_title')}
          onClick={() => void showJoinGroupDialog(navigator, readAppText(), actions.joinByInviteCode)}
        >
          <LinkIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // The order matters to the types as well: value can be read only after loading and error are
  // ruled out.
  let body;
  if (groups.kind === 'loading') {
    body = <LoadingView />;
  } else if (groups.kind === 'error') {
    // The retry button has no use for the promise, so it is dropped.
    body = <LoadErrorView error={groups.error} onRetry={() => void actions.refresh()} />;
  } else if (groups.value.length === 0) {
    body = (
      <EmptyCard
        icon={<GroupsIcon sx={{ fontSize: 80, color: 'text.secondary', opacity: 0.5 }} />}
        title={text.t('groups_empty')}
        hint={text.t('groups_empty_hint')}
      />
    );
  } else {
    // Here refresh is passed as it is, so its promise is handed to the pull area. The empty and
    // error bodies have no pull area.
    body = (
      <PullToRefresh onRefresh={actions.refresh} label={text.t('loading')}>
        <_GroupList groups={groups.value} unread={unread} text={text} onOpen={actions.openGroup} />
        {/* Room for the home screen's floating navigation bar. */}
        <Box sx={{ height: 88 }} />
      </PullToRefresh>
    );
  }

  // The same frame surrounds each of the bodies, so title and actions do not change with the
  // state.
  return (
    <GroupsPageFrame title={text.t('groups_title')} actions={topActions} testId="groups-screen">
      {body}
    </GroupsPageFrame>
  );
}
