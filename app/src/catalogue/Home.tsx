/*
 * Draws the course home screen: a top bar, a body that shows the course grid or a message, and a
 * drawer laid after them while it is open. One HomeState object holds the data; presses call its
 * methods, and the screen draws again from its fields. That data goes down two paths: Home reads
 * the bar's values and passes them as props through HomeFrame to HomeBar, while HomeContent
 * subscribes to the state directly and feeds HomeBody. Memoised components sit between the two, so
 * they depend on the same state object being handed down at each redraw.
 */
import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { courseImageUrl } from '../Models/ClassListModel';
import { useAppContext } from '../runtime/useAppContext';
import { useScreen } from '../runtime/useScreen';
import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import { TopBarFrame } from '../ui/TopBar';
import { CourseGrid } from './CourseGrid';
import { Drawer } from './Drawer';
import { HomeState } from './HomeState';
import { SearchFieldInput } from './SearchFieldInput';
import { WhatsAppButton } from './WhatsAppButton';

export * from './HomeState';
export { courseImageUrl };
export { type CourseRowProps, GridItem, rowAt, rowCount, sameCourseRow } from './courseRows';
export { NOTIFICATION_DETAILS, NOTIFICATION_ID, NOTIFICATION_SETTINGS } from './pushMessages';


/**
 * Shown when courses have loaded but the search leaves none of them, as opposed to the service
 * message, which belongs to a missing list.
 */
export const NO_MATCH_TEXT = 'No course matches your search.';

// The top bar's buttons and the WhatsApp button are drawn again only when what they show changes, not per keystroke.
type BarAction = (state: HomeState) => void;
/**
 * These actions live at module level so that their identity never changes. An arrow written inline
 * in HomeBar would be a new prop at each redraw and would defeat the memo on BarButton.
 */
const openMenu: BarAction = (state) => state.openDrawer();
const toggleSearch: BarAction = (state) => state.toggleSearch();
const openBell: BarAction = (state) => state.openNotifications();
const refreshCourses: BarAction = (state) => state.refresh();

/**
 * Takes the state and the action as two stable props and joins them in its own press handler, so a
 * redraw of the bar skips this button unless its icon, label or state differs.
 */
const BarButton = memo(function BarButton({
  icon,
  label,
  state,
  action,
}: {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  label: string;
  state: HomeState;
  action: BarAction;
}) {
  return (
    <Pressable onPress={() => action(state)} accessibilityRole="button" accessibilityLabel={label} style={styles.barButton}>
      <Ionicons name={icon} size={24} color={colours.onDark} />
    </Pressable>
  );
});

/**
 * With no message to show, the box stays empty but still fills the body and keeps the same testID,
 * so the layout and lookups by "NoData" hold in both cases.
 */
function NoDataView({ state, messageVisible, serviceMessage }: { state: HomeState; messageVisible: boolean; serviceMessage: string }) {
  if (!messageVisible) return <View style={styles.noData} testID="NoData" />;
  return (
    <View style={styles.noData} testID="NoData">
      <Text style={styles.serviceMessage}>{serviceMessage}</Text>
      <Pressable style={styles.refreshButton} onPress={() => void state.loadSequence()} accessibilityRole="button" accessibilityLabel="Refresh">
        <Text style={styles.refreshText}>Refresh</Text>
      </Pressable>
    </View>
  );
}

export default function Home() {
  const state = useScreen(HomeState);
  const ctx = useAppContext();
  // Reading the context directly gives undefined outside a navigator, where the useNavigation hook
  // would throw. The code below therefore treats navigation as optional.
  const navigation = useContext(NavigationContext);
  const { width } = useWindowDimensions();

  // The back key opens the exit dialog only while this screen is the one shown.
  useEffect(() => {
    // Undefined means not subscribed. Both functions below rely on this to be harmless when called
    // twice in a row.
    let unsubscribe: (() => void) | undefined;
    const attach = () => {
      // The ??= keeps a focus event that follows the first attach from adding a second
      // subscription, which detach could not remove. canGoBack is asked at the time of the key
      // press, not at subscription, so the answer fits the current history; without a navigator it
      // is false.
      unsubscribe ??= ctx.platform.backKey.subscribe(() => state.onBackKey(() => navigation?.canGoBack() ?? false));
    };
    const detach = () => {
      unsubscribe?.();
      // Clearing the variable lets the next focus event subscribe again; otherwise ??= would see
      // the old function and skip it.
      unsubscribe = undefined;
    };
    // A screen that is already focused when the effect runs may get no further focus event, so it
    // attaches here. Without a navigator the screen counts as shown.
    if (!navigation || navigation.isFocused()) attach();
    const offFocus = navigation?.addListener('focus', attach);
    const offBlur = navigation?.addListener('blur', detach);
    return () => {
      detach();
      offFocus?.();
      offBlur?.();
    };
  }, [ctx, navigation, state]);

  // Every redraw of the screen comes here, but the frame, the bar and the body are drawn again only when what they
  // show has changed: a keystroke in the search field redraws the grid's changed tiles and nothing else. The body's
  // frame (the main area and the WhatsApp button) is drawn again only when the window's size changes; what it holds
  // follows the screen's redraws by itself.
  return (
    <HomeFrame
      state={state}
      searchMode={state.searchMode}
      title={state.title}
      unreadCount={state.unreadCount}
      drawer={state.drawerOpen ? <Drawer state={state} /> : null}
      cell={width / 2}
      siteBaseUrl={ctx.settings.siteBaseUrl}
    />
  );
}

interface HomeFrameProps {
  state: HomeState;
  searchMode: boolean;
  title: string;
  unreadCount: number;
  /** The open drawer, drawn again with every redraw of the screen (it reads the state itself); none keeps the frame. */
  drawer: React.ReactNode;
  cell: number;
  siteBaseUrl: string;
}

const HomeFrame = memo(function HomeFrame({ state, searchMode, title, unreadCount, drawer, cell, siteBaseUrl }: HomeFrameProps) {
  return (
    <View style={styles.screen} testID="Home">
      <HomeBar state={state} searchMode={searchMode} title={title} unreadCount={unreadCount} />
      <HomeMain state={state} cell={cell} siteBaseUrl={siteBaseUrl} />
      {drawer}
    </View>
  );
});

/**
 * While searchMode is on, the search field takes the title's place and the search button becomes
 * the close button; both call toggleSearch. A count of 0 draws no badge, and the badge ignores
 * touches so that presses reach the bell beneath it.
 */
const HomeBar = memo(function HomeBar({ state, searchMode, title, unreadCount }: { state: HomeState; searchMode: boolean; title: string; unreadCount: number }) {
  return (
    <TopBarFrame>
      <BarButton icon="menu" label="Menu" state={state} action={openMenu} />
      <View style={styles.titleBox}>
        {searchMode ? (
          <SearchFieldInput state={state} />
        ) : (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        )}
      </View>
      <BarButton icon={searchMode ? 'close' : 'search'} label={searchMode ? 'Close search' : 'Search courses'} state={state} action={toggleSearch} />
      {/* The badge lies over the bell rather than inside it, so the button's name stays "Notifications". */}
      <View>
        <BarButton icon="notifications" label="Notifications" state={state} action={openBell} />
        {unreadCount !== 0 ? (
          <View style={styles.badge} pointerEvents="none" testID="UnreadBadge">
            <Text style={styles.badgeText} accessibilityLabel={`${unreadCount} unread`}>
              {String(unreadCount)}
            </Text>
          </View>
        ) : null}
      </View>
      <BarButton icon="refresh" label="Refresh courses" state={state} action={refreshCourses} />
    </TopBarFrame>
  );
});

const HomeMain = memo(function HomeMain({ state, cell, siteBaseUrl }: { state: HomeState; cell: number; siteBaseUrl: string }) {
  return (
    <View style={styles.body} role="main">
      <HomeContent state={state} cell={cell} siteBaseUrl={siteBaseUrl} />
      <WhatsAppButton state={state} />
    </View>
  );
});

/**
 * HomeMain's memo stops the parent's redraws, so this component needs its own subscription. React
 * redraws it when getVersion returns a different value, so a change to a field read below must
 * come with a new version. Both functions are passed detached from the object and must work
 * without a receiver.
 */
function HomeContent({ state, cell, siteBaseUrl }: { state: HomeState; cell: number; siteBaseUrl: string }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return (
    <HomeBody
      state={state}
      bodyList={state.bodyList}
      shownList={state.shownList}
      gridVisible={state.gridVisible}
      nothingMatches={state.nothingMatches}
      messageVisible={state.messageVisible}
      serviceMessage={state.serviceMessage}
      cell={cell}
      siteBaseUrl={siteBaseUrl}
    />
  );
}

/**
 * The memo compares these by identity: a list changed in place would not redraw the body, so a
 * changed list has to arrive as a new array.
 */
interface HomeBodyProps {
  state: HomeState;
  bodyList: HomeState['bodyList'];
  shownList: HomeState['shownList'];
  gridVisible: boolean;
  nothingMatches: boolean;
  messageVisible: boolean;
  serviceMessage: string;
  cell: number;
  siteBaseUrl: string;
}

/**
 * The order of the cases matters. A null bodyList wins over everything; a non-null one with
 * gridVisible false gives a blank area, even if nothingMatches is true.
 */
const HomeBody = memo(function HomeBody({ state, bodyList, shownList, gridVisible, nothingMatches, messageVisible, serviceMessage, cell, siteBaseUrl }: HomeBodyProps) {
  return bodyList === null ? (
    <NoDataView state={state} messageVisible={messageVisible} serviceMessage={serviceMessage} />
  ) : gridVisible && nothingMatches ? (
    <View style={styles.noData} testID="NoMatch">
      <Text style={styles.serviceMessage} accessibilityRole="alert">
        {NO_MATCH_TEXT}
      </Text>
    </View>
  ) : gridVisible ? (
    <CourseGrid list={shownList} cell={cell} siteBaseUrl={siteBaseUrl} state={state} />
  ) : (
    <View style={styles.noData} />
  );
});

/**
 * The badge offsets follow from the button size: a 24-wide icon centred in 48 spans 12 to 36, and
 * a badge 11 from the right ends at 37, so it covers the bell's upper right corner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  title: { color: colours.onDark, fontSize: 20, fontWeight: '500', textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 11,
    right: 11,
    minWidth: 14,
    minHeight: 14,
    paddingHorizontal: 2,
    borderRadius: 6,
    backgroundColor: colours.alert,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colours.onDark, fontSize: 8, textAlign: 'center' },
  body: { flex: 1 },
  noData: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  serviceMessage: { fontWeight: 'bold', fontSize: 16, color: colours.text, textAlign: 'center', marginBottom: 16 },
  refreshButton: { backgroundColor: colours.topBar, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 24 },
  refreshText: { color: colours.onDark, fontSize: 16 },
});
