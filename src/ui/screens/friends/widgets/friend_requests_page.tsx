// The friends screen's second page: requests in both directions, each with the line of
// what can be done about it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { FriendStatus, type Friend } from '../../../../models/friend';
import type { AppText } from '../../../i18n';
import { LoadingView } from '../../../widgets/loading_view';
import { EmptyPanel, LoadErrorView } from '../../../widgets/state_views';
import { RefreshableList } from '../../../widgets/refreshable_list';
import { type FriendsController } from '../friends_controller';
import { RowDivider, rowHasDivider } from '../../../widgets/row_divider';
import { FriendAvatar } from './friend_avatar';
import { RowFrame, RowTitle, bottomBarRoom } from './row_frame';

/**
 * Background and text colour are switched together as a container and on-container pair, which
 * keeps the label readable in both directions; change them as a pair. The label never shrinks, so
 * a long name beside it is cut off first.
 */
const _DirectionLabel = function DirectionLabel({ text, received }: { text: AppText; received: boolean }) {
  const roles = useTheme().colorRoles;
  return (
    <Box
      component="span"
      sx={{
        flex: '0 0 auto',
        px: 0.75,
        py: 0.125,
        borderRadius: '6px',
        fontSize: 11,
        lineHeight: 1.5,
        bgcolor: received ? roles.primaryContainer : roles.tertiaryContainer,
        color: received ? roles.onPrimaryContainer : roles.onTertiaryContainer,
      }}
    >
      {received ? text.t('friends_received') : text.t('friends_sent')}
    </Box>
  );
};

/**
 * Accept and reject share this button so that they differ in colour and text alone. The click
 * handler takes no event, which lets the callers start an asynchronous controller call and drop
 * its promise.
 */
const _AnswerButton = function AnswerButton({
  color,
  onClick,
  children,
}: {
  color: 'error' | 'success';
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button variant="contained" color={color} size="small" disableElevation onClick={onClick}>
      {children}
    </Button>
  );
};

/** One request and what can be done about it. */
interface _RequestProps {
  text: AppText;
  request: Friend;
  controller: FriendsController;
}

/**
 * Picks one of four outcomes from the status and the direction. Rejected and received gives a
 * plain note, rejected and sent adds a button to apply again, otherwise received gives reject and
 * accept, and sent gives the waiting text. The status must be tested first, or a rejected request
 * that was received would still offer both answers.
 */
const _ActionLine = function ActionLine({ text, request, controller }: _RequestProps) {
  // Direction is seen from the current user: isInitiator true means this user sent the request, so
  // the other side has to answer it.
  const received = !request.isInitiator;
  if (request.status === FriendStatus.rejected) {
    // The side that refused has nothing left to do here. The sender can ask again, and
    // resendFriendRequest takes the whole request, whereas accepting and rejecting take just the
    // userId.
    return received ? (
      <Typography sx={{ mt: 0.75, fontSize: 13, color: 'error.main' }}>你已拒绝该请求</Typography>
    ) : (
      <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 13, color: 'error.main' }}>对方已拒绝</Typography>
        <Button size="small" onClick={() => void controller.resendFriendRequest(request)}>
          重新申请
        </Button>
      </Box>
    );
  }
  // Every status other than rejected arrives here and is treated as still open, so shownRequests
  // must not contain requests that are already settled in another way.
  if (received) {
    return (
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <_AnswerButton color="error" onClick={() => void controller.rejectRequest(request.userId)}>
          {text.t('friends_reject')}
        </_AnswerButton>
        <_AnswerButton color="success" onClick={() => void controller.acceptRequest(request.userId)}>
          {text.t('friends_accept')}
        </_AnswerButton>
      </Box>
    );
  }
  // The sender of an open request can only wait; this line offers no control for withdrawing it.
  return (
    <Typography sx={{ mt: 0.75, fontSize: 13, color: 'text.secondary' }}>
      {text.t('friends_waiting')}
    </Typography>
  );
};

const _RequestRow = function RequestRow({ text, request, controller }: _RequestProps) {
  // A missing message and an empty one are treated alike, and both leave out the message line. A
  // message of spaces alone is not trimmed and would still show. Line breaks typed by the sender
  // are kept by pre-wrap, and break-word stops one long word from widening the row.
  const message = request.message ?? '';
  return (
    <RowFrame alignTop leading={<FriendAvatar friend={request} />}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box sx={{ minWidth: 0, flex: '0 1 auto' }}>
          <RowTitle>{request.displayName}</RowTitle>
        </Box>
        <_DirectionLabel text={text} received={!request.isInitiator} />
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
        {request.username}
      </Typography>
      {message !== '' ? (
        <Typography sx={{ mt: 0.5, fontSize: 13, wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
          {`留言: ${message}`}
        </Typography>
      ) : null}
      <_ActionLine text={text} request={request} controller={controller} />
    </RowFrame>
  );
};

export function FriendRequestsPage({ text, controller }: { text: AppText; controller: FriendsController }) {
  const { requests, shownRequests } = controller.snapshot;
  // The requests have their own loading and error state, separate from the friends list, so a
  // failure here is retried with refreshRequests alone.
  if (requests.kind === 'loading') return <LoadingView />;
  if (requests.kind === 'error')
    return <LoadErrorView error={requests.error} onRetry={() => void controller.refreshRequests()} />;
  const shown = shownRequests ?? [];
  // This tests the filtered list that is shown, not the raw data, so the empty panel also appears
  // when requests were loaded but none of them is to be shown.
  if (shown.length === 0)
    return <EmptyPanel icon={<InboxOutlinedIcon />} title={text.t('friends_requests_empty')} />;
  // The direction is part of the key because one user can appear twice, once for each direction:
  // userId 12 gives "12-sent" and "12-received". With the id alone the two rows would share a key.
  // The divider is worked out from the index and shown.length, so both must refer to the same list
  // that is passed as items.
  return (
    <RefreshableList
      items={shown}
      itemKey={(r) => `${r.userId}-${r.isInitiator ? 'sent' : 'received'}`}
      onRefresh={controller.refreshRequests}
      refreshLabel={text.t('loading')}
      bottomInset={bottomBarRoom}
      renderItem={(request, i) => (
        <>
          <_RequestRow text={text} request={request} controller={controller} />
          {rowHasDivider(i, shown.length) ? <RowDivider /> : null}
        </>
      )}
    />
  );
}
