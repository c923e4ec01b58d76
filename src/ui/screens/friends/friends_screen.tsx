// The friends tab of the home screen: the app bar with the add-friend button, one search over
// both inner tabs, the friend list and the requests. The logic is in friends_controller.ts;
// this file draws it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import SearchIcon from '@mui/icons-material/Search';
import { useAppText, type AppText } from '../../i18n';
import { SkinBackground } from '../../theme';
import { useFriendsController, type FriendsController, type FriendsTab } from './friends_controller';
import { openAddFriendDialog } from './widgets/add_friend_dialog';
import { FriendListPage } from './widgets/friend_list_page';
import { FriendRequestsPage } from './widgets/friend_requests_page';

/**
 * The tab ids, the panel ids, the label array and the page choice in FriendsScreen all follow one
 * order: index 0 is the friend list, index 1 the requests. Each tab names its panel through
 * aria-controls and the panel names its tab through aria-labelledby, so a change of order has to
 * be made in all four places.
 */
const _tabIds = ['friends-tab-list', 'friends-tab-requests'] as const;
/**
 * A single panel element is rendered and takes its id from the chosen tab, so with tabIndex 1 the
 * page holds 'friends-panel-requests' and not 'friends-panel-list'.
 */
const _panelIds = ['friends-panel-list', 'friends-panel-requests'] as const;

/**
 * A controlled input with no state of its own: typing goes to controller.setSearch, and the field
 * shows whatever comes back in the snapshot. It sits in the app bar outside the tab panel, so it
 * stays mounted when the tab changes. The clear button receives controller.clearSearch as a bare
 * reference, so that function must work without a `this` and is handed the click event as its
 * argument.
 */
const _SearchField = function SearchField({
  text,
  controller,
}: {
  text: AppText;
  controller: FriendsController;
}) {
  const theme = useTheme();
  // The skin's own fill wins. The theme colour steps in when the skin has no textField entry or
  // that entry has no fill; an empty string would not trigger it, because ?? reacts to null and
  // undefined alone.
  const fill = theme.skinStyles.textField?.fill ?? theme.colorRoles.surfaceContainerHighest;
  // The two values have separate jobs: searchText is what the input displays, while searchQuery
  // decides whether the clear button is drawn. The button therefore follows the query, not the
  // visible text.
  const { searchText, searchQuery } = controller.snapshot;
  // The radius of 21 is half the height of 42, which gives fully round ends; change both together.
  // The placeholder sets opacity to 1 because InputBase otherwise fades it, which would weaken the
  // secondary text colour.
  return (
    <InputBase
      value={searchText}
      onChange={(e) => controller.setSearch(e.target.value)}
      placeholder={text.t('search')}
      inputProps={{ 'aria-label': text.t('search'), enterKeyHint: 'search' }}
      startAdornment={
        <InputAdornment position="start" sx={{ color: 'text.secondary', ml: 0.5 }}>
          <SearchIcon fontSize="small" />
        </InputAdornment>
      }
      endAdornment={
        searchQuery !== '' ? (
          <InputAdornment position="end">
            <Tooltip title={text.t('clear_text')}>
              <IconButton
                size="small"
                aria-label={text.t('clear_text')}
                onClick={controller.clearSearch}
                edge="end"
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        ) : null
      }
      sx={{
        width: '100%',
        height: 42,
        borderRadius: '21px',
        px: 1.5,
        bgcolor: fill,
        color: 'text.primary',
        fontSize: 15,
        '& input::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
      }}
    />
  );
};

/**
 * Calls useFriendsController once and passes the result down, so the search field and the shown
 * page read the same snapshot and report to the same controller. Switching tabs unmounts the page
 * being left, and local state inside it, such as an open row menu, is lost.
 */
export function FriendsScreen() {
  const text = useAppText();
  const theme = useTheme();
  const controller = useFriendsController();
  // Serves as the selected value of Tabs, as the index into both id arrays and as the page choice.
  // The Tab values are the map indexes 0 and 1; in the page choice, anything other than 0 shows
  // the requests.
  const { tabIndex } = controller.snapshot;
  // A centred title is positioned absolutely with equal insets of 56 on both sides, so the add
  // button cannot push it off centre. That takes it out of the flex row, and the empty flex box
  // fills the gap; without it the button would move to the left edge. The insets are measured from
  // the Toolbar, which is why that has position relative.
  const centerTitle = theme.skinStyles.appBar.centerTitle;

  // The app bar keeps its natural height and the body takes the rest. minHeight 0 lets the body
  // shrink below its content, and the absolutely placed inner box gives the pages a fixed area to
  // fill, so tall content cannot stretch the screen.
  return (
    <Box data-testid="friends-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative', minHeight: { xs: 56 } }}>
          <Typography
            component="h1"
            sx={{
              fontSize: 20,
              fontWeight: 600,
              flex: 1,
              textAlign: centerTitle ? 'center' : 'left',
              ...(centerTitle ? { position: 'absolute', left: 56, right: 56 } : {}),
            }}
          >
            {text.t('friends_title')}
          </Typography>
          {centerTitle ? <Box sx={{ flex: 1 }} /> : null}
          <Tooltip title={text.t('friends_add')}>
            <IconButton
              edge="end"
              color="inherit"
              aria-label={text.t('friends_add')}
              onClick={() => void controller.showAddFriendDialog(openAddFriendDialog)}
            >
              <PersonAddAlt1Icon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Box sx={{ px: 2, pb: 1 }}>
          <_SearchField text={text} controller={controller} />
        </Box>
        <Tabs value={tabIndex} onChange={(_e, v: FriendsTab) => controller.setTab(v)} variant="fullWidth">
          {[text.t('friends_tab_list'), text.t('friends_tab_new')].map((label, i) => (
            <Tab
              key={i}
              value={i}
              label={label}
              id={_tabIds[i]}
              aria-controls={_panelIds[i]}
              sx={{ textTransform: 'none', fontSize: 15 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <SkinBackground style={{ height: '100%' }}>
            <Box
              role="tabpanel"
              id={_panelIds[tabIndex]}
              aria-labelledby={_tabIds[tabIndex]}
              sx={{ height: '100%', flex: '1 1 auto', minHeight: 0 }}
            >
              {tabIndex === 0 ? (
                <FriendListPage text={text} controller={controller} />
              ) : (
                <FriendRequestsPage text={text} controller={controller} />
              )}
            </Box>
          </SkinBackground>
        </Box>
      </Box>
    </Box>
  );
}
