// The full-screen message search (route "/search"): a query field in the app bar, the hits of
// the current query below it; a tap on a hit opens that conversation's chat.
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import { useAppText, type AppText } from '../../i18n';
import { SkinBackground } from '../../theme';
import { ChatTopBar } from '../../widgets/chat_top_bar';
import { RowDivider, rowHasDivider } from '../../widgets/row_divider';
import { CentredBody } from '../../widgets/state_views';
import { UserAvatar } from '../../widgets/user_avatar';
import {
  useMessageSearchController,
  type _ConversationSearchHit,
  type MessageSearchController,
} from './message_search_controller';

/**
 * Taken from the controller's interface by index, so a change to the possible states there reaches
 * the narrowing in ResultList at compile time.
 */
type _Result = MessageSearchController['results'];

/**
 * The text column needs minWidth 0: a flex item otherwise refuses to become narrower than its
 * content, and a long name would widen the row instead of ending in an ellipsis. The snippet is
 * clamped to two lines and may break inside a long word. The divider is a sibling of the button,
 * so it is not part of the tap target.
 */
function HitRow({ hit, divider, onOpen }: { hit: _ConversationSearchHit; divider: boolean; onOpen: () => void }) {
  const theme = useTheme();
  const c = hit.conversation;
  return (
    <>
      <ListItemButton onClick={onOpen} sx={{ gap: '16px', px: '16px', py: '10px', alignItems: 'center' }}>
        <UserAvatar
          src={c.contactAvatar}
          name={c.contactDisplayName}
          seed={`${c.contactUserId}-${c.contactUsername}`}
          radius={26}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: theme.colorRoles.onSurface }}>
            {c.contactDisplayName}
          </Typography>
          <Typography
            sx={{
              fontSize: 14,
              color: theme.colorRoles.onSurfaceVariant,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {hit.snippet}
          </Typography>
        </Box>
      </ListItemButton>
      {divider ? <RowDivider /> : null}
    </>
  );
}

/**
 * Narrows the result by early returns: hint, then waiting, then whatever carries hits. The hits
 * are read only after the first two kinds have returned, so a new kind needs its own branch above
 * that point.
 */
function ResultList({ c, text }: { c: MessageSearchController; text: AppText }) {
  const theme = useTheme();
  const value: _Result = c.results;
  const muted = { color: theme.colorRoles.onSurfaceVariant };
  if (value.kind === 'hint') {
    return (
      <CentredBody>
        <Typography sx={muted}>{text.t('search_hint_conversations')}</Typography>
      </CentredBody>
    );
  }
  if (value.kind === 'waiting') {
    return (
      <CentredBody>
        <CircularProgress aria-label={text.t('search_loading')} />
        <Typography sx={muted}>{text.t('search_loading')}</Typography>
      </CentredBody>
    );
  }
  // An answered query without hits gets a text of its own, so the user can tell it from the hint
  // and from a search still running.
  if (value.hits.length === 0) {
    return (
      <CentredBody>
        <Typography sx={muted}>{text.t('search_no_results')}</Typography>
      </CentredBody>
    );
  }
  // Virtuoso renders just the rows near the viewport, here with 200 extra pixels around it, and
  // needs a definite height to measure against. The divider is decided from the row's index and
  // the number of hits, since a row doesn't know its own position.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={value.hits}
      increaseViewportBy={200}
      aria-label={text.t('search_hint_conversations')}
      itemContent={(i, hit) => (
        <HitRow hit={hit} divider={rowHasDivider(i, value.hits.length)} onOpen={() => c.open(hit)} />
      )}
    />
  );
}

/**
 * The controller hook is called once here and its result passed down, so the field and the list
 * read the same query state. The field is controlled: each keystroke goes through setQuery and
 * comes back as c.query.
 */
export function MessageSearchScreen() {
  const text = useAppText();
  const c = useMessageSearchController();
  const hint = text.t('search_hint_conversations');
  // The bar keeps its height and the main box takes the rest; minHeight 0 keeps it from growing
  // with its content. The clear button tests for exactly '', so a query of one space still shows
  // it.
  const body = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ChatTopBar onBack={c.close}>
        <InputBase
          autoFocus
          value={c.query}
          placeholder={hint}
          onChange={(e) => c.setQuery(e.target.value)}
          inputProps={{ 'aria-label': hint, type: 'search', enterKeyHint: 'search' }}
          sx={{
            flex: 1,
            color: 'inherit',
            fontSize: 18,
            '& input::placeholder': { color: 'inherit', opacity: 0.7 },
            // The clear button is ours.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {c.query === '' ? null : (
          <Tooltip title={text.t('clear_text')}>
            <IconButton aria-label={text.t('clear_text')} onClick={() => c.setQuery('')} sx={{ color: 'inherit' }}>
              <ClearIcon />
            </IconButton>
          </Tooltip>
        )}
      </ChatTopBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <ResultList c={c} text={text} />
      </Box>
    </Box>
  );
  // Each wrapper passes a full height on to the next, down to the list's own 100 %.
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: 'background.default' }}>
      <SkinBackground style={{ height: '100%', minHeight: 0 }}>{body}</SkinBackground>
    </Box>
  );
}
