import { ClassListModel, CourseSearch } from '../Models/ClassListModel';
import { settleLostTransaction } from '../payment/lostTransaction';
import type { PushMessage } from '../platform/pushNotifications';
import { valueOf } from '../runtime/api';
import { WrongTypeFailure } from '../runtime/failures';
import { GuardRows, runGuards } from '../runtime/guards';
import { LOAD_DELAY_MS, ScreenState, setSecureWindow } from '../runtime/ScreenState';
import { NO_STUDENT, readStudent, readText, type StoredStudent, StoreKeys } from '../runtime/store';
import { NOTIFICATION_DETAILS, NOTIFICATION_SETTINGS, showPushMessage } from './pushMessages';
import { SearchField } from './SearchField';

export const CATALOGUE_DELAY_MS = LOAD_DELAY_MS;
export const FOREGROUND_DELAY_MS = LOAD_DELAY_MS;
/** After a frame or two, even on a slow phone. */
export const SEARCH_READY_DELAY_MS = 100;
export const START_TITLE = 'Courses' + ' '.repeat(6);
export const SEARCH_END_TITLE = 'Courses' + ' '.repeat(8);
export const WHATSAPP_TEXT = 'I am interested in the course on your app.';
export const NO_COURSES = 'No courses are created yet.';
const NO_CATALOGUE: readonly ClassListModel[] = [];

/** The unread count's text as a number: decimal digits only, otherwise null. */
export function parseCount(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

/** The WhatsApp contact link, its values encoded: a raw `+` reads as a space, and iOS refuses a URL with raw spaces. */
export function whatsAppLink(number: string): string {
  return 'whatsapp://send?phone=' + encodeURIComponent(number) + '&text=' + encodeURIComponent(WHATSAPP_TEXT);
}

/** The catalogue's state: the student, the courses, search, the load sequence and the unread count. */
export class HomeState extends ScreenState {
  student: StoredStudent = NO_STUDENT;
  StudentName = '';

  /** The courses of the last catalogue answer, and the part of them the grid shows. */
  fullList: ClassListModel[] | null = null;
  shownList: readonly ClassListModel[] = [];
  /** The courses whose tile this screen has shown: a tile enters when first shown, not again when a search brings it back. */
  private readonly entered = new Set<string>();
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
    // A payment whose answer was lost when the phone ended the app mid-payment is settled as the app comes back.
    void settleLostTransaction(this.ctx);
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
        void this.fetchData();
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
      const shown = this.shownList;
      this.searchText = this.searchField.text;
      this._buildSearchList();
      // The search gives the same array for the same courses: then the grid and the no-match view show what they
      // showed, and the key draws nothing.
      if (this.shownList === shown && this.bodyList !== null) return;
      this.redraw();
    });
  }

  _buildSearchList(): void {
    this.shownList = this.courseSearch().find(this.searchText);
  }

  /** The search over the current catalogue: a new catalogue starts a new one, as answers kept say nothing about it. */
  private courseSearch(): CourseSearch {
    const courses = this.fullList ?? NO_CATALOGUE;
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
    this.redraw();
    // Readied just after the field is drawn, so that the tap shows the field at once and the first keystroke does no
    // more work than the next ones; a key sooner than that readies it itself.
    this.setTimeout(() => this.courseSearch().prepare(), SEARCH_READY_DELAY_MS);
  }

  _handleSearchEnd(): void {
    this.searchMode = false;
    this.title = SEARCH_END_TITLE;
    this.searchField.setText('');
    this.redraw();
  }

  /** True the first time a tile of this course is shown on this screen. */
  firstShowing(course: ClassListModel): boolean {
    const key = course.ClassId ?? '\u0000' + (course.ClassName ?? '');
    if (this.entered.has(key)) return false;
    this.entered.add(key);
    return true;
  }

  /** A search that matches none of the courses; the grid then says so instead of showing an empty page. */
  get nothingMatches(): boolean {
    return this.searchText !== '' && this.shownList.length === 0 && (this.fullList?.length ?? 0) > 0;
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
    this.ui.store.write(StoreKeys.PaymentStatus, course.PaymentStatus ?? '');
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
      PaymentStatus: course.PaymentStatus ?? '',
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

  /** The push set-up: permission, the handlers, then the token, kept and held for the token registration. */
  initialise(): Promise<void> {
    const push = this.ctx.platform.pushMessaging;
    return this.run('logged', async () => {
      try {
        await push.requestPermission();
      } catch (e) {
        // Without permission the token may still come; the phone then just shows nothing.
        this.report(e, 'logged');
      }
      // Installed before the token is asked for: a phone that cannot give one now (no network, no Play services yet)
      // may still be handed messages later, and a message that launched the app must not be lost with the token.
      // The handlers outlive this screen: the most recent catalogue's set serves the whole app.
      push.configure({
        onMessage: (message) => void this.showNotification(message),
        onLaunch: (message) => void this.showNotification(message),
        onResume: (message) => void this.showNotification(message),
      });
      const token = await push.getToken();
      this.pushToken = token;
      this.storeFToken(token);
    });
  }

  storeFToken(token: string): void {
    this.ui.store.write(StoreKeys.FirebaseToken, token);
  }

  initLocalNotifications(): Promise<void> {
    const notifications = this.ctx.platform.localNotifications;
    return this.run('logged', async () => {
      await notifications.initialize(NOTIFICATION_SETTINGS, (payload) => this.onSelectNotification(payload));
      // Made now rather than with the first notification: a push that arrives while the app is in the background
      // is drawn by the system in the channel it names, and falls back to a generic one when that does not exist.
      await notifications.createChannel(NOTIFICATION_DETAILS);
    });
  }

  showNotification(message: PushMessage): Promise<void> {
    return this.run('logged', () => showPushMessage(this.ctx.platform.localNotifications, message));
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
