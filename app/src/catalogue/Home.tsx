import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, useWindowDimensions, View } from 'react-native';

import { courseImageUrl } from '../Models/ClassListModel';
import { useDrawnAfterPaint } from '../platform/drawnAfterPaint';
import { useAppContext } from '../runtime/useAppContext';
import { useScreen } from '../runtime/useScreen';
import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import { TopBarFrame } from '../ui/TopBar';
import { CourseGrid } from './CourseGrid';
import { Drawer } from './Drawer';
import { HomeState } from './HomeState';
import { WhatsAppButton } from './WhatsAppButton';

export * from './HomeState';
export { courseImageUrl };
export { type CourseRowProps, GridItem, rowAt, rowCount, sameCourseRow } from './courseRows';
export { NOTIFICATION_DETAILS, NOTIFICATION_ID, NOTIFICATION_SETTINGS } from './pushMessages';


export const NO_MATCH_TEXT = 'No course matches your search.';
// The search field's line is its only frame; the browser would draw its focus ring as a second one.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

// The top bar's buttons and the WhatsApp button are drawn again only when what they show changes, not per keystroke.
type BarAction = (state: HomeState) => void;
const openMenu: BarAction = (state) => state.openDrawer();
const toggleSearch: BarAction = (state) => state.toggleSearch();
const openBell: BarAction = (state) => state.openNotifications();
const refreshCourses: BarAction = (state) => state.refresh();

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

function NoDataView({ state }: { state: HomeState }) {
  if (!state.messageVisible) return <View style={styles.noData} testID="NoData" />;
  return (
    <View style={styles.noData} testID="NoData">
      <Text style={styles.serviceMessage}>{state.serviceMessage}</Text>
      <Pressable style={styles.refreshButton} onPress={() => void state.loadSequence()} accessibilityRole="button" accessibilityLabel="Refresh">
        <Text style={styles.refreshText}>Refresh</Text>
      </Pressable>
    </View>
  );
}

export default function Home() {
  const state = useScreen(HomeState);
  const ctx = useAppContext();
  const navigation = useContext(NavigationContext);
  const { width } = useWindowDimensions();
  const [searchFocused, setSearchFocused] = useState(false);
  const cell = width / 2;

  // The back key opens the exit dialog only while this screen is the one shown.
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    const attach = () => {
      unsubscribe ??= ctx.platform.backKey.subscribe(() => state.onBackKey(() => navigation?.canGoBack() ?? false));
    };
    const detach = () => {
      unsubscribe?.();
      unsubscribe = undefined;
    };
    if (!navigation || navigation.isFocused()) attach();
    const offFocus = navigation?.addListener('focus', attach);
    const offBlur = navigation?.addListener('blur', detach);
    return () => {
      detach();
      offFocus?.();
      offBlur?.();
    };
  }, [ctx, navigation, state]);

  const siteBaseUrl = ctx.settings.siteBaseUrl;
  // A search answer may be drawn a frame after the keystroke (see the hook); a new catalogue is drawn at once.
  const gridList = useDrawnAfterPaint(state.shownList, state.fullList);
  const body =
    state.bodyList === null ? (
      <NoDataView state={state} />
    ) : state.gridVisible && state.nothingMatches ? (
      <View style={styles.noData} testID="NoMatch">
        <Text style={styles.serviceMessage} accessibilityRole="alert">
          {NO_MATCH_TEXT}
        </Text>
      </View>
    ) : state.gridVisible ? (
      <CourseGrid list={gridList} cell={cell} siteBaseUrl={siteBaseUrl} state={state} />
    ) : (
      <View style={styles.noData} />
    );

  return (
    <View style={styles.screen} testID="Home">
      <TopBarFrame>
        <BarButton icon="menu" label="Menu" state={state} action={openMenu} />
        <View style={styles.titleBox}>
          {state.searchMode ? (
            <TextInput
              style={[styles.searchField, searchFocused && styles.searchFieldFocused, noFocusRing]}
              onFocus={() => setSearchFocused(true)}
              onBlur={() => setSearchFocused(false)}
              value={state.searchField.text}
              onChangeText={(text) => state.searchField.setText(text)}
              placeholder="Search"
              placeholderTextColor={colours.onTopBarPlaceholder}
              accessibilityLabel="Search"
              numberOfLines={1}
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
          ) : (
            <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
              {state.title}
            </Text>
          )}
        </View>
        <BarButton icon={state.searchMode ? 'close' : 'search'} label={state.searchMode ? 'Close search' : 'Search courses'} state={state} action={toggleSearch} />
        {/* The badge lies over the bell rather than inside it, so the button's name stays "Notifications". */}
        <View>
          <BarButton icon="notifications" label="Notifications" state={state} action={openBell} />
          {state.unreadCount !== 0 ? (
            <View style={styles.badge} pointerEvents="none" testID="UnreadBadge">
              <Text style={styles.badgeText} accessibilityLabel={`${state.unreadCount} unread`}>
                {String(state.unreadCount)}
              </Text>
            </View>
          ) : null}
        </View>
        <BarButton icon="refresh" label="Refresh courses" state={state} action={refreshCourses} />
      </TopBarFrame>
      <View style={styles.body} role="main">
        {body}
        <WhatsAppButton state={state} />
      </View>
      {state.drawerOpen ? <Drawer state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  title: { color: colours.onDark, fontSize: 20, fontWeight: '500', textAlign: 'center' },
  searchField: {
    alignSelf: 'stretch',
    height: 30,
    color: colours.onDark,
    fontSize: 16,
    paddingVertical: 0,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.4)',
  },
  searchFieldFocused: { borderBottomColor: colours.onDark },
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
