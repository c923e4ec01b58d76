// The home screen (route "/home"): the four tabs, all kept alive, under a floating, blurred
// navigation bar with the three count badges. The app-wide event handling lives in
// home_controller.ts.
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import { useAppText } from '../../i18n';
import { AppSkin, skinKindOf, withAlpha } from '../../theme';
import { badgeText } from '../../widgets/count_badge';
import { LoadingView } from '../../widgets/loading_view';
import { onDemand } from '../../widgets/on_demand';
import { UserAvatar } from '../../widgets/user_avatar';
import { ConversationsTab } from './conversations_tab';
import { _meTabIcon, useHomeController, type MeTabIcon } from './home_controller';

// The first tab draws at once; the others load their code beside it. A tab whose code cannot be
// fetched stays empty and tries again when the screen is drawn again (a tab chosen).
const _tabLoading = { fallback: <LoadingView minHeight="100%" /> };
/**
 * Created at module level so the component keeps one identity across renders; made inside
 * HomeScreen, it would be a new type on each draw and React would remount the tab and drop its
 * state. The `then` step puts the named export under `default`, the shape this loader hands over.
 */
const FriendsScreen = onDemand<object>(
  () => import('../friends/friends_screen').then((m) => ({ default: m.FriendsScreen })),
  _tabLoading,
).Component;
const GroupsScreen = onDemand<object>(
  () => import('../groups/groups_screen').then((m) => ({ default: m.GroupsScreen })),
  _tabLoading,
).Component;
const ProfileScreen = onDemand<object>(
  () => import('../profile/profile_screen').then((m) => ({ default: m.ProfileScreen })),
  _tabLoading,
).Component;

/**
 * In px. With the bar's bottom offset of at least 28, its top edge sits at least 102 px above the
 * screen's bottom. The panels add no padding for it, so a tab must leave room for its own last
 * rows.
 */
const _barHeight = 74;

/**
 * A tab has no id of its own: its place in the array ties it to its view, its button ref and
 * `currentIndex`.
 */
interface _TabSpec {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /**
   * Null leaves out both the pill and the count in the button's aria-label. The test is for null
   * alone, so an empty string would still draw a pill.
   */
  badge: string | null;
}

/**
 * Size goes in through the avatar's own props, because the bar's 24 px icon rule addresses svg
 * elements.
 */
const _MeIcon = function MeIcon({ icon }: { icon: MeTabIcon }) {
  return <UserAvatar src={icon.avatarUrl} name={icon.monogram} seed={icon.seed} radius={12} fontSize={11} />;
};

/**
 * Holds no selection itself: a click or key goes up through `onSelect`, and the highlight moves
 * when the new `current` comes back down. The selected button alone is in the Tab order; the arrow
 * keys, Home and End reach the others.
 */
const _NavigationBar = function NavigationBar({
  tabs,
  current,
  ids,
  onSelect,
}: {
  tabs: readonly _TabSpec[];
  /**
   * Must lie within 0 to `tabs.length - 1`; otherwise no button gets tabIndex 0 and the Tab key
   * cannot enter the bar.
   */
  current: number;
  /**
   * The panels use these same functions, so `aria-controls` here and `aria-labelledby` there name
   * ids that exist.
   */
  ids: { tab: (i: number) => string; panel: (i: number) => string };
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  // The background is drawn at 0.72 alpha; fully opaque, it would hide the blurred content behind
  // it.
  const nav = theme.skinStyles.navigationBar;
  // Buttons by tab index, kept so that a key press can move focus. A ref is enough, since filling
  // it needs no new draw.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // Sits on the tablist and receives key events bubbling up from the focused button. Selection
  // follows focus: moving to a tab also opens it.
  const onKeyDown = (e: KeyboardEvent) => {
    // Home and End give 0 as well, so the next line has to name them before it treats 0 as a key
    // to ignore.
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0 && e.key !== 'Home' && e.key !== 'End') return;
    // Keeps the arrows, Home and End from scrolling. Other keys have returned by now, so Enter,
    // Space and Tab keep their normal effect.
    e.preventDefault();
    // Adding the length before `%` keeps the result from going negative. With four tabs, ArrowLeft
    // on 0 gives (0 - 1 + 4) % 4 = 3, and ArrowRight on 3 gives (3 + 1 + 4) % 4 = 0.
    const next =
      e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : (current + step + tabs.length) % tabs.length;
    onSelect(next);
    // Works before the next draw too, since a button with tabIndex -1 still accepts focus from
    // code.
    refs.current[next]?.focus();
  };
  return (
    <Box
      role="tablist"
      data-testid="home-tab-bar"
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        left: 'max(16px, env(safe-area-inset-left, 0px))',
        right: 'max(16px, env(safe-area-inset-right, 0px))',
        bottom: 'max(28px, env(safe-area-inset-bottom, 0px))',
        height: _barHeight,
        borderRadius: '26px',
        display: 'flex',
        alignItems: 'stretch',
        px: 0.5,
        background: withAlpha(nav.background, 0.72),
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        border: `1px solid ${withAlpha(theme.colorRoles.outlineVariant, 0.35)}`,
        boxShadow: '0px 8px 24px 0px rgba(0, 0, 0, 0.22)',
        zIndex: 2,
      }}
    >
      {tabs.map((tab, i) => {
        const selected = i === current;
        return (
          <ButtonBase
            key={i}
            ref={(el: HTMLButtonElement | null) => {
              // In braces so that the callback returns nothing; React passes null here when the
              // button goes away.
              refs.current[i] = el;
            }}
            role="tab"
            id={ids.tab(i)}
            aria-selected={selected}
            aria-controls={ids.panel(i)}
            aria-label={tab.badge === null ? tab.label : `${tab.label} ${tab.badge}`}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(i)}
            sx={{ flex: 1, flexDirection: 'column', gap: '4px', borderRadius: '22px' }}
          >
            <Box
              sx={{
                position: 'relative',
                width: 56,
                height: 30,
                borderRadius: '15px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? nav.indicator : 'transparent',
                color: selected ? nav.iconSelected : nav.icon,
                '& svg': { fontSize: 24 },
              }}
            >
              {selected ? tab.selectedIcon : tab.icon}
              {tab.badge === null ? null : (
                <Box
                  component="span"
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    top: -4,
                    left: 32,
                    minWidth: 18,
                    height: 18,
                    px: '5px',
                    borderRadius: '9px',
                    bgcolor: 'error.main',
                    color: 'error.contrastText',
                    fontSize: 11,
                    fontWeight: 700,
                    lineHeight: '18px',
                    textAlign: 'center',
                  }}
                >
                  {tab.badge}
                </Box>
              )}
            </Box>
            <Box
              component="span"
              aria-hidden
              sx={{
                fontSize: nav.labelSize,
                fontWeight: nav.labelWeight,
                color: selected ? nav.labelSelected : nav.label,
                whiteSpace: 'nowrap',
              }}
            >
              {tab.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
};

/**
 * Joins the controller's snapshot to the bar and the panels. Choosing a tab changes
 * `currentIndex`, which flips the panels' `hidden` attribute and leaves all four views mounted.
 */
export function HomeScreen() {
  const text = useAppText();
  // Also decides the backdrop: the 'classic' skin kind paints its own screen colour, and other
  // kinds stay transparent so that the skin's background shows.
  const theme = useTheme();
  const { snapshot, profile, selectTab } = useHomeController();
  // Unique to this mounted screen, so the tab and panel ids cannot clash with those of another
  // instance.
  const base = useId();
  const ids = { tab: (i: number) => `${base}-tab-${i}`, panel: (i: number) => `${base}-panel-${i}` };
  // Serves as both icons of the last tab, so selecting it changes the pill and label but not the
  // picture.
  const meIcon = <_MeIcon icon={_meTabIcon(profile, text)} />;

  // Same order as `views` below; moving an entry in one list alone would put a label over the
  // wrong panel. Unread counts pass 99 as their limit, friend requests 9.
  const tabs: _TabSpec[] = [
    {
      label: text.t('messages'),
      icon: <ChatBubbleOutlineIcon />,
      selectedIcon: <ChatBubbleIcon />,
      badge: badgeText(snapshot.totalUnread, 99),
    },
    {
      label: text.t('tab_friends'),
      icon: <PeopleOutlineIcon />,
      selectedIcon: <PeopleIcon />,
      badge: badgeText(snapshot.pendingFriendRequestCount, 9),
    },
    {
      label: text.t('tab_groups'),
      icon: <GroupsOutlinedIcon />,
      selectedIcon: <GroupsIcon />,
      badge: badgeText(snapshot.totalGroupUnread, 99),
    },
    { label: text.t('tab_me'), icon: meIcon, selectedIcon: meIcon, badge: null },
  ];

  // All four elements are in every draw, whichever tab is current. The panels set no `display` in
  // their styles: one set there would override `hidden` and show several tabs on top of each
  // other.
  const views: ReactNode[] = [
    <ConversationsTab key="0" />,
    <FriendsScreen key="1" />,
    <GroupsScreen key="2" />,
    <ProfileScreen key="3" />,
  ];

  // The body extends behind the floating bar, over the skin's background.
  return (
    <>
      {AppSkin.background(
        <Box
          data-testid="home-screen"
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            bgcolor: skinKindOf(theme) === 'classic' ? theme.skinStyles.screenBackground : 'transparent',
            color: 'text.primary',
          }}
        >
          {views.map((view, i) => (
            <Box
              key={i}
              role="tabpanel"
              id={ids.panel(i)}
              aria-labelledby={ids.tab(i)}
              hidden={i !== snapshot.currentIndex}
              sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
            >
              {view}
            </Box>
          ))}
          <_NavigationBar tabs={tabs} current={snapshot.currentIndex} ids={ids} onSelect={selectTab} />
        </Box>,
      )}
    </>
  );
}
