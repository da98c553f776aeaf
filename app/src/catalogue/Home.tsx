import { NavigationContext } from '@react-navigation/native';
import { memo, useCallback, useContext, useEffect, useState } from 'react';
import {
  Image as StaticImage,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ClassListModel, courseImageUrl, courseLabel } from '../Models/ClassListModel';
import { useDrawnAfterPaint } from '../platform/drawnAfterPaint';
import { useAppContext } from '../runtime/useAppContext';
import { useScreen } from '../runtime/useScreen';
import { BottomInset } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import { TopBarFrame } from '../ui/TopBar';
import CourseCard from './CourseCard';
import { HomeState } from './HomeState';

export * from './HomeState';
export { courseImageUrl };
export { NOTIFICATION_DETAILS, NOTIFICATION_ID, NOTIFICATION_SETTINGS } from './pushMessages';

/** The grid's rows: two courses each, the last one alone when the count is odd. Made only for the rows drawn. */
export function rowCount(list: readonly unknown[]): number {
  return Math.ceil(list.length / 2);
}

export function rowAt<T>(list: readonly T[], index: number): T[] {
  return list.slice(2 * index, 2 * index + 2);
}


export const NO_MATCH_TEXT = 'No course matches your search.';
const LOGO = require('../../assets/images/logo_splash.png');
const DRAWER_WIDTH = 300;
// The search field's line is its only frame; the browser would draw its focus ring as a second one.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/** A course tile; it opens its course itself, so its press handler needs no new function from the row at each redraw. */
export const GridItem = memo(function GridItem({ course, siteBaseUrl, size, state }: { course: ClassListModel; siteBaseUrl: string; size: number; state: HomeState }) {
  const onPress = useCallback(() => state.openCourse(course), [state, course]);
  // Decided once, when the tile is made: a tile that later shows another course (a search) does not enter again.
  const [enter] = useState(() => state.firstShowing(course));
  return (
    <CourseCard
      name={course.ClassName ?? ''}
      label={courseLabel(course.ClassPrice, course.PaidYN, course.ClassCode, course.PaymentStatus)}
      pictureUri={courseImageUrl(siteBaseUrl, course.ClassImage)}
      size={size}
      onPress={onPress}
      enter={enter}
    />
  );
});

export interface CourseRowProps {
  row: readonly ClassListModel[];
  siteBaseUrl: string;
  size: number;
  state: HomeState;
}

/**
 * Whether a row would draw the same as before: the same course records in the same places (the search hands out the
 * catalogue's own records, so a row whose courses stayed put need not be drawn again) and the same tile settings.
 */
export function sameCourseRow(a: CourseRowProps, b: CourseRowProps): boolean {
  return (
    a.siteBaseUrl === b.siteBaseUrl &&
    a.size === b.size &&
    a.state === b.state &&
    a.row.length === b.row.length &&
    a.row.every((course, i) => course === b.row[i])
  );
}

const CourseRow = memo(function CourseRow({ row, siteBaseUrl, size, state }: CourseRowProps) {
  return (
    <View style={styles.gridRow}>
      {row.map((course, column) => (
        <GridItem key={column} course={course} siteBaseUrl={siteBaseUrl} size={size} state={state} />
      ))}
    </View>
  );
}, sameCourseRow);

// Rows keyed by place: a narrowed search redraws the tiles in place instead of making them enter again.
const rowKey = (_: unknown, index: number) => String(index);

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

const WhatsAppButton = memo(function WhatsAppButton({ state }: { state: HomeState }) {
  // Above the navigation bar or home indicator, and clear of a notch on its side.
  const insets = useSafeAreaInsets();
  return (
    <Pressable style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right }]} onPress={() => void state.whatsAppOpen()} accessibilityRole="button" accessibilityLabel="Contact on WhatsApp">
      <Ionicons name="chatbubble-ellipses" size={26} color={colours.onDark} />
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

function Drawer({ state }: { state: HomeState }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} testID="Drawer">
      <Pressable style={[StyleSheet.absoluteFill, styles.drawerBackdrop]} onPress={() => state.closeDrawer()} accessibilityRole="button" accessibilityLabel="Close the menu" />
      <View style={styles.drawer} accessibilityLabel="Side menu" role="navigation" testID="DrawerPanel">
        <View style={[styles.drawerHeader, { paddingTop: 24 + insets.top, paddingLeft: 16 + insets.left }]}>
          <View style={styles.logoCard}>
            <StaticImage source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors accessibilityLabel="Logo" />
          </View>
          <Text style={styles.accountName} accessibilityLabel="Student name">
            {state.StudentName}
          </Text>
          <Text style={styles.accountLine} accessibilityLabel="Mobile number">
            {state.student.StudentMobileNo}
          </Text>
        </View>
        <Pressable style={styles.drawerEntry} onPress={() => state.contactUs()} accessibilityRole="button" accessibilityLabel="Contact us">
          <Ionicons name="people" size={24} color={colours.icon} />
          <Text style={styles.drawerEntryText}>Contact us</Text>
        </Pressable>
      </View>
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

  // Each list, each row drawer and each layout function is made once, so a keystroke redraws only the rows whose
  // courses changed.
  const siteBaseUrl = ctx.settings.siteBaseUrl;
  const renderRow = useCallback(
    ({ item }: { item: ClassListModel[] }) => <CourseRow row={item} siteBaseUrl={siteBaseUrl} size={cell} state={state} />,
    [siteBaseUrl, cell, state],
  );
  const rowLayout = useCallback((_: unknown, index: number) => ({ length: cell, offset: cell * index, index }), [cell]);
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
      <VirtualizedList<ClassListModel[]>
        data={gridList}
        getItemCount={rowCount}
        getItem={rowAt<ClassListModel>}
        keyExtractor={rowKey}
        renderItem={renderRow}
        getItemLayout={rowLayout}
        ListFooterComponent={BottomInset}
        // Five rows fill a phone's screen (a row is half the width tall); half a screen more is drawn ahead, so a
        // keystroke redraws about seven rows rather than thirteen.
        initialNumToRender={5}
        windowSize={2}
        removeClippedSubviews={Platform.OS === 'android'}
        accessibilityLabel="Courses"
        testID="CourseGrid"
      />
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

const FAB_MARGIN = 16;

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
  gridRow: { flexDirection: 'row' },
  noData: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  serviceMessage: { fontWeight: 'bold', fontSize: 16, color: colours.text, textAlign: 'center', marginBottom: 16 },
  refreshButton: { backgroundColor: colours.topBar, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 24 },
  refreshText: { color: colours.onDark, fontSize: 16 },
  fab: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colours.topBar,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  drawerBackdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, backgroundColor: colours.surface },
  drawerHeader: { backgroundColor: colours.topBar, padding: 16, paddingTop: 24 },
  logoCard: { width: 72, height: 72, borderRadius: 36, backgroundColor: colours.brand, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  logo: { width: 64, height: 64 },
  accountName: { color: colours.onDark, fontSize: 16, fontWeight: 'bold' },
  accountLine: { color: colours.onDark, fontSize: 14, marginTop: 2 },
  drawerEntry: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  drawerEntryText: { marginLeft: 24, fontSize: 18, fontWeight: 'bold', color: colours.text },
});
