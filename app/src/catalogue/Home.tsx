import { NavigationContext } from '@react-navigation/native';
import React, { memo, useCallback, useContext, useEffect, useState } from 'react';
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

import { ClassListModel, courseLabel, CourseSearch } from '../Models/ClassListModel';
import { useDrawnAfterPaint } from '../platform/drawnAfterPaint';
import type { NotificationDetails, NotificationSettings, PushMessage } from '../platform/pushNotifications';
import { valueOf } from '../runtime/api';
import { isJsonObject } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';
import { GuardRows, runGuards } from '../runtime/guards';
import { LOAD_DELAY_MS, ScreenState, setSecureWindow } from '../runtime/ScreenState';
import { NO_STUDENT, readStudent, readText, type StoredStudent, StoreKeys } from '../runtime/store';
import { useAppContext } from '../runtime/useAppContext';
import { useScreen } from '../runtime/useScreen';
import { TOP_BAR_COLOUR } from '../ui/colours';
import Ionicons from '../ui/Ionicons';
import CourseCard from './CourseCard';

export const CATALOGUE_DELAY_MS = LOAD_DELAY_MS;
export const FOREGROUND_DELAY_MS = LOAD_DELAY_MS;
export const START_TITLE = 'Courses' + ' '.repeat(6);
export const SEARCH_END_TITLE = 'Courses' + ' '.repeat(8);
export const WHATSAPP_TEXT = 'I am interested in the course on your app.';
export const NO_COURSES = 'No courses are created yet.';

/** How the app's notifications are set up: the launcher icon on Android; alert, sound and badge on iOS. */
export const NOTIFICATION_SETTINGS: NotificationSettings = {
  androidIcon: '@mipmap/ic_launcher',
  ios: { requestAlert: true, requestSound: true, requestBadge: true, presentAlert: true, presentSound: true, presentBadge: true },
};

/** Every push message becomes this notification, always under identifier 0, so a new one replaces the last. */
export const NOTIFICATION_ID = 0;
export const NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: 'channel id',
  channelName: 'channel name',
  channelDescription: 'channel description',
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  sound: 'notification',
  vibration: true,
  lights: true,
  autoCancel: true,
};

/** The grid's rows: two courses each, the last one alone when the count is odd. Made only for the rows drawn. */
export function rowCount(list: readonly unknown[]): number {
  return Math.ceil(list.length / 2);
}

export function rowAt<T>(list: readonly T[], index: number): T[] {
  return list.slice(2 * index, 2 * index + 2);
}

export function courseImageUrl(siteBaseUrl: string, image: string): string {
  return siteBaseUrl + '/quillmere' + '/assets/classimages/' + image;
}

/** The unread count's text as a number: decimal digits only, otherwise null. */
export function parseCount(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

export function whatsAppLink(number: string): string {
  return 'whatsapp://send?phone=' + number + '&text=' + WHATSAPP_TEXT;
}

/** The search field's text, with listeners told of every change (none when the text stays the same). */
export class SearchField {
  private value = '';
  private readonly listeners: (() => void)[] = [];

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** The catalogue's state: the student, the courses, search, the load sequence and the unread count. */
export class HomeState extends ScreenState {
  student: StoredStudent = NO_STUDENT;
  StudentName = '';

  /** The courses of the last catalogue answer, and the part of them the grid shows. */
  fullList: ClassListModel[] | null = null;
  shownList: readonly ClassListModel[] = [];
  private search = new CourseSearch([]);
  searchText = '';
  readonly searchField = new SearchField();
  searchMode = false;
  title = START_TITLE;

  gridVisible = true;
  messageVisible = false;
  serviceMessage = '';
  coursesPresent = false;
  /** The list the body shows: what the catalogue request started last gave, kept while a newer one runs. */
  bodyList: ClassListModel[] | null = null;
  /** The catalogue request started last; its outcome is what the body follows. */
  catalogueRequest: Promise<ClassListModel[] | null> | undefined;
  private catalogueRequests = 0;

  pushToken = '';
  unreadCount = 0;
  drawerOpen = false;
  redrawCount = 0;

  private stopAppState: (() => void) | undefined;

  /** Run once when the screen is first shown, in this order; none waits for the one before. */
  start(): void {
    void this.initialise();
    void this.initLocalNotifications();
    this.stopAppState = this.ctx.platform.appState.subscribe((state) => this.onAppStateChanged(state));
    void this.run('logged', async () => {
      await this.getSharedPref();
      void this.getNotificationCount();
      this.ui.progress.show();
      void this.loadSequence();
      this.secureScreen();
    });
    this.init();
  }

  async getSharedPref(): Promise<void> {
    this.student = await readStudent(this.ctx.store);
    this.StudentName = await readText(this.ctx.store, StoreKeys.StudentName);
  }

  secureScreen(): void {
    setSecureWindow(this.ctx, true);
  }

  /** Login check, then the token registration, which leads on to the catalogue. Never rejects. */
  async loadSequence(): Promise<void> {
    if (await this._checkLoginStatusTask()) await this.sendTokenTOServerTask();
  }

  /** Whether the login is valid; a blocked student gets the service's message with "Refresh" (and its alert). */
  async _checkLoginStatusTask(): Promise<boolean> {
    const result = await runGuards(
      this.ctx,
      GuardRows.Home,
      this.student,
      this.ui,
    );
    if (result.login.result === 'blocked') {
      this.gridVisible = false;
      this.messageVisible = true;
      this.serviceMessage = result.login.messageText ?? '';
      this.redraw();
    }
    return result.passed;
  }

  sendTokenTOServerTask(): Promise<void> {
    return this.run('unhandled', async () => {
      const code = valueOf(await this.api.pushToken({ StudentId: this.student.StudentId, userToken: this.pushToken }), 'Token not Updated');
      if (code !== 1000) {
        this.ctx.log(String(code));
        return;
      }
      this.gridVisible = true;
      this.messageVisible = false;
      this.redraw();
      this.setTimeout(() => {
        this.catalogueRequest = this.fetchData();
        this.addValue();
      }, CATALOGUE_DELAY_MS);
      void this.getNotificationCount();
    });
  }

  /** The catalogue request: the courses, or null when it failed. Never rejects. */
  fetchData(): Promise<ClassListModel[] | null> {
    const request = ++this.catalogueRequests;
    const isLatest = () => request === this.catalogueRequests;
    let list: ClassListModel[] | null = null;
    const done = this.run('logged', async () => {
      const outcome = await this.api.catalogue({ StudentId: this.student.StudentId, AppId: this.student.AppId });
      if (outcome.answered) this.ui.progress.hide();
      if (outcome.kind === 'refused' && isLatest()) this.serviceMessage = outcome.text ?? '';
      const courses = valueOf(outcome, '');
      // An answer overtaken by a newer request must not replace the newer list when it arrives last.
      if (!isLatest()) return;
      this.fullList = courses;
      this.shownList = courses;
      if (courses.length === 0) {
        this.ui.toast.show(NO_COURSES);
        this.coursesPresent = false;
        this.ui.progress.hide();
      } else this.coursesPresent = true;
      list = courses;
    });
    return done.then(() => {
      if (isLatest()) {
        this.bodyList = list;
        this.redraw();
      }
      return list;
    });
  }

  addValue(): void {
    this.redrawCount++;
    this.redraw();
  }

  /** Every redraw that shows the no-data view hides the progress dialog. */
  private redraw(): void {
    if (this.bodyList === null) this.ui.progress.hide();
    this.notify();
  }

  init(): void {
    this.searchField.addListener(() => {
      this.searchText = this.searchField.text;
      this._buildSearchList();
      this.redraw();
    });
  }

  _buildSearchList(): void {
    this.shownList = this.courseSearch().find(this.searchText);
  }

  /** The search over the current catalogue: a new catalogue starts a new one, as answers kept say nothing about it. */
  private courseSearch(): CourseSearch {
    const courses = this.fullList ?? [];
    if (this.search.courses !== courses) this.search = new CourseSearch(courses);
    return this.search;
  }

  /** The top bar's search/close button. */
  toggleSearch(): void {
    if (this.searchMode) {
      this._handleSearchEnd();
      return;
    }
    this.searchMode = true;
    this._handleSearchStart();
  }

  _handleSearchStart(): void {
    // Readied as the field opens, so that the first keystroke does no more work than the next ones.
    this.courseSearch().prepare();
    this.redraw();
  }

  _handleSearchEnd(): void {
    this.searchMode = false;
    this.title = SEARCH_END_TITLE;
    this.searchField.setText('');
    this.redraw();
  }

  /** The top bar's refresh button. */
  refresh(): void {
    void this.loadSequence();
    void this.getNotificationCount();
  }

  /** A tap on a course tile: the course's keys for the screens after it, then its details. */
  openCourse(course: ClassListModel): void {
    this.ui.store.write(StoreKeys.ClassName, course.ClassName);
    this.ui.store.write(StoreKeys.ClassPrice, course.ClassPrice);
    this.ui.store.write(StoreKeys.ClassId, course.ClassId);
    this.ui.navigator.push('ClassDetailsActivity', {
      ClassName: course.ClassName ?? '',
      ClassPrice: course.ClassPrice ?? '',
      ClassImage: course.ClassImage ?? '',
      ClassDescription: course.ClassDescription ?? '',
      CreatedByName: course.CreatedByName ?? '',
      ClassRating: course.ClassRating ?? '',
      ClassId: course.ClassId ?? '',
      StudentCounter: course.StudentCounter ?? 0,
      ClassCode: course.ClassCode ?? '',
      PaidYN: course.PaidYN ?? '',
    });
  }

  whatsAppOpen(): Promise<void> {
    return this.run('logged', async () => {
      const link = whatsAppLink(this.ctx.settings.contactWhatsAppNumber);
      const launcher = this.ctx.platform.urlLauncher;
      if (await launcher.canOpen(link)) await launcher.open(link);
    });
  }

  openDrawer(): void {
    this.drawerOpen = true;
    this.notify();
  }

  closeDrawer(): void {
    this.drawerOpen = false;
    this.notify();
  }

  /** "Contact us" in the drawer. */
  contactUs(): void {
    this.closeDrawer();
    void this.whatsAppOpen();
  }

  /** The exit dialog: true for "YES", false for "NO"; a tap outside it gives no answer. */
  _onBackPressed(): Promise<boolean> {
    return new Promise((resolve) => {
      this.ui.alert.show({
        title: 'Are you sure,',
        message: 'Do you want to exit an App ?',
        buttons: [
          { text: 'NO', onPress: () => resolve(false) },
          { text: 'YES', onPress: () => resolve(true) },
        ],
        boldButtons: true,
      });
    });
  }

  /** The system back key on this screen: handled here, by closing the drawer or else by the exit dialog. */
  onBackKey(canGoBack: () => boolean): boolean {
    if (this.drawerOpen) {
      this.closeDrawer();
      return true;
    }
    void this._onBackPressed().then((yes) => {
      if (!yes) return;
      if (canGoBack()) this.ui.navigator.pop();
      else this.ctx.platform.backKey.exitApp();
    });
    return true;
  }

  onAppStateChanged(state: string): void {
    if (state !== 'active' || this.student.StudentId === '') return;
    this.setTimeout(() => {
      void this.loadSequence();
      void this.getNotificationCount();
    }, FOREGROUND_DELAY_MS);
  }

  // Push messages and the unread count.

  /** The push set-up: permission, then the token, kept and held for the token registration, then the handlers. */
  initialise(): Promise<void> {
    const push = this.ctx.platform.pushMessaging;
    return this.run('logged', async () => {
      try {
        await push.requestPermission();
      } catch (e) {
        // Without permission the token may still come; the phone then just shows nothing.
        this.report(e, 'logged');
      }
      const token = await push.getToken();
      this.pushToken = token;
      this.storeFToken(token);
      // The handlers outlive this screen: the most recent catalogue's set serves the whole app.
      push.configure({
        onMessage: (message) => void this.showNotification(message),
        onLaunch: (message) => void this.showNotification(message),
        onResume: (message) => void this.showNotification(message),
      });
    });
  }

  storeFToken(token: string): void {
    this.ui.store.write(StoreKeys.FirebaseToken, token);
  }

  initLocalNotifications(): Promise<void> {
    return this.run('logged', () =>
      this.ctx.platform.localNotifications.initialize(NOTIFICATION_SETTINGS, (payload) => this.onSelectNotification(payload)),
    );
  }

  showNotification(message: PushMessage): Promise<void> {
    return this.run('logged', async () => {
      const entry = message['notification'];
      if (!isJsonObject(entry)) throw new WrongTypeFailure('The push message has no "notification" entry');
      const title = typeof entry['title'] === 'string' ? entry['title'] : undefined;
      const body = typeof entry['body'] === 'string' ? entry['body'] : undefined;
      await this.ctx.platform.localNotifications.show(NOTIFICATION_ID, title, body, NOTIFICATION_DETAILS, '');
    });
  }

  /** A tap on one of the app's notifications opens the list over whatever screen shows. */
  onSelectNotification(_payload: string | null): void {
    // The root navigator, not this screen's effects: the tap callback serves the whole app.
    this.ctx.navigator.push('NotificationActivity');
  }

  getNotificationCount(): Promise<void> {
    this.unreadCount = 0;
    return this.run('logged', async () => {
      const answer = valueOf(await this.api.notificationCount({ StudentId: this.student.StudentId, AppId: this.student.AppId }), 'Notification count not loaded');
      if (answer.code !== 1000) return;
      const count = parseCount(answer.message());
      if (count === null) throw new WrongTypeFailure('"message_text" is not a decimal count');
      // Not redrawn: the badge shows it at the next redraw.
      this.unreadCount = count;
    });
  }

  /** The bell: the badge goes at once, then the list opens. */
  openNotifications(): void {
    this.unreadCount = 0;
    this.redraw();
    this.ui.navigator.push('NotificationActivity');
  }

  protected override onDispose(): void {
    this.stopAppState?.();
    this.stopAppState = undefined;
  }
}

// The view.

const LOGO = require('../../assets/images/logo_splash.png');
const DRAWER_WIDTH = 300;
// The search field's line is its only frame; the browser would draw its focus ring as a second one.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/** A course tile; it opens its course itself, so its press handler needs no new function from the row at each redraw. */
export const GridItem = memo(function GridItem({ course, siteBaseUrl, size, state }: { course: ClassListModel; siteBaseUrl: string; size: number; state: HomeState }) {
  const onPress = useCallback(() => state.openCourse(course), [state, course]);
  return (
    <CourseCard
      name={course.ClassName ?? ''}
      label={courseLabel(course.ClassPrice, course.PaidYN, course.ClassCode)}
      pictureUri={course.ClassImage ? courseImageUrl(siteBaseUrl, course.ClassImage) : undefined}
      size={size}
      onPress={onPress}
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
      <Ionicons name={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
});

const WhatsAppButton = memo(function WhatsAppButton({ state }: { state: HomeState }) {
  return (
    <Pressable style={styles.fab} onPress={() => void state.whatsAppOpen()} accessibilityRole="button" accessibilityLabel="Contact on WhatsApp">
      <Ionicons name="chatbubble-ellipses" size={26} color="#FFFFFF" />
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
  return (
    <View style={StyleSheet.absoluteFill} testID="Drawer">
      <Pressable style={[StyleSheet.absoluteFill, styles.drawerBackdrop]} onPress={() => state.closeDrawer()} accessibilityRole="button" accessibilityLabel="Close the menu" />
      <View style={styles.drawer} accessibilityLabel="Side menu" testID="DrawerPanel">
        <View style={styles.drawerHeader}>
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
          <Ionicons name="people" size={24} color="#424242" />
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
    ) : state.gridVisible ? (
      <VirtualizedList<ClassListModel[]>
        data={gridList}
        getItemCount={rowCount}
        getItem={rowAt<ClassListModel>}
        keyExtractor={rowKey}
        renderItem={renderRow}
        getItemLayout={rowLayout}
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
      <View style={styles.topBar}>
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
              placeholderTextColor="#B0BEC5"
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
      </View>
      <View style={styles.body}>{body}</View>
      <WhatsAppButton state={state} />
      {state.drawerOpen ? <Drawer state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: TOP_BAR_COLOUR, paddingHorizontal: 4 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', textAlign: 'center' },
  searchField: {
    alignSelf: 'stretch',
    height: 30,
    color: '#FFFFFF',
    fontSize: 16,
    paddingVertical: 0,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.4)',
  },
  searchFieldFocused: { borderBottomColor: '#FFFFFF' },
  badge: {
    position: 'absolute',
    top: 11,
    right: 11,
    minWidth: 14,
    minHeight: 14,
    paddingHorizontal: 2,
    borderRadius: 6,
    backgroundColor: '#FF0000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 8, textAlign: 'center' },
  body: { flex: 1 },
  gridRow: { flexDirection: 'row' },
  noData: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  serviceMessage: { fontWeight: 'bold', fontSize: 16, color: '#000000', textAlign: 'center', marginBottom: 16 },
  refreshButton: { backgroundColor: TOP_BAR_COLOUR, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 24 },
  refreshText: { color: '#FFFFFF', fontSize: 16 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: TOP_BAR_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  drawerBackdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, backgroundColor: '#FFFFFF' },
  drawerHeader: { backgroundColor: TOP_BAR_COLOUR, padding: 16, paddingTop: 24 },
  logoCard: { width: 72, height: 72, borderRadius: 36, backgroundColor: '#FFEC4F', overflow: 'hidden', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  logo: { width: 64, height: 64 },
  accountName: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  accountLine: { color: '#FFFFFF', fontSize: 14, marginTop: 2 },
  drawerEntry: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  drawerEntryText: { marginLeft: 24, fontSize: 18, fontWeight: 'bold', color: '#000000' },
});
