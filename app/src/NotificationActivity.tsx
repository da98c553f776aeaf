/*
 * Shows a student's notifications as cards with a message and a date line. On start the state
 * loads the stored identity, runs the login guards and, after a short delay, requests the list;
 * once the answer is parsed, a second request marks everything as read. The component draws from
 * the state's list field, where null means no result and an empty array means an answer without
 * records. Each step uses fields filled by the one before, so the order matters.
 */
import React from 'react';
import { FlatList, Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Ionicons from './widgets/Ionicons';
import { format } from 'date-fns/format';

import { NotificationListModel } from './Models/NotificationListModel';
import { HtmlText } from './platform/htmlText';
import { ScreenState } from './service/ScreenState';
import { Endpoints } from './service/endpoints';
import { parseJsonObject, readMessageCode, readRecords } from './service/envelope';
import { OperationFailure } from './service/failures';
import { GuardRows, runGuards } from './service/guards';
import { StoreKeys, readTexts } from './service/store';
import { useScreen } from './service/useScreen';
import { TOP_BAR_COLOUR } from './widgets/colours';

export const LIST_DELAY_MS = 500;
export const NO_NOTIFICATIONS = 'Notification data not found';
export const DATE_PATTERN = 'dd-MM-yyyy hh:mm:ss a';

/**
 * The creation time (whole seconds since 1970, in decimal) as the card's date line, in the phone's time zone, or
 * in the zone whose offset east of UTC `zoneOffsetMinutes` gives; empty when the text is not a decimal integer.
 */
export function dateLine(created: string | null, zoneOffsetMinutes?: (at: Date) => number): string {
  // The pattern turns away empty text, spaces and decimals, which Number alone would accept: ''
  // would otherwise become 0 and show a date in 1970.
  if (created === null || !/^[+-]?\d+$/.test(created)) return '';
  const millis = Number(created) * 1000;
  const at = new Date(millis);
  // A Date ends at 8.64e15 ms, a little below the safe integer limit, so digits that pass the
  // pattern can still give an invalid date, and format throws on one.
  if (!Number.isSafeInteger(millis) || Number.isNaN(at.getTime())) return '';
  // With an offset of 330, '1766188800' is midnight UTC on 20 December 2025 and reads '20-12-2025
  // 05:30:00 AM'.
  if (!zoneOffsetMinutes) return format(at, DATE_PATTERN);
  // date-fns draws the local fields: build a date whose local fields are the wall clock of the other zone.
  const wall = new Date(millis + zoneOffsetMinutes(at) * 60_000);
  // The fields are set one by one because the Date constructor would map years 0 to 99 into the
  // 1900s. The date goes in before the time, so the hours are resolved on the right day.
  const local = new Date(0);
  local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  local.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), 0);
  return format(local, DATE_PATTERN);
}

/** The notification list's state: the student, and the one list request made after a passed login check. */
export class NotificationState extends ScreenState {
  /**
   * These four stay empty until getSharedPref fills them. The guards take all four, while the two
   * notification requests send only StudentId and AppId.
   */
  AppId = '';
  StudentId = '';
  StudentMobileNo = '';
  DeviceIMEI = '';
  /** The list request whose outcome the body shows. */
  listRequest: Promise<NotificationListModel[] | null> | undefined;
  /** What it gave: the notifications, or null while it runs or when it failed. */
  list: NotificationListModel[] | null = null;
  notificationsPresent = false;
  redrawCount = 0;

  /** Run once when the screen is first shown. */
  start(): void {
    void this.run('logged', async () => {
      // Must finish before the guards run, or they would be given empty identity fields.
      await this.getSharedPref();
      this.ui.progress.show();
      await this.fetchLoginstatus();
    });
  }

  async getSharedPref(): Promise<void> {
    const values = await readTexts(this.ctx.store, [StoreKeys.AppId, StoreKeys.StudentId, StoreKeys.StudentMobileNo, StoreKeys.DeviceIMEI]);
    this.AppId = values.AppId;
    this.StudentId = values.StudentId;
    this.StudentMobileNo = values.StudentMobileNo;
    this.DeviceIMEI = values.DeviceIMEI;
  }

  async fetchLoginstatus(): Promise<void> {
    const result = await runGuards(
      this.ctx,
      GuardRows.NotificationActivity,
      { StudentId: this.StudentId, DeviceIMEI: this.DeviceIMEI, StudentMobileNo: this.StudentMobileNo, AppId: this.AppId },
      this.ui,
    );
    // A failed guard ends the flow here: no list is requested and the list stays null.
    if (!result.passed) return;
    this.setTimeout(() => {
      this.listRequest = this._fetchUsers();
      this.addValue();
    }, LIST_DELAY_MS);
  }

  /** The list request: the notifications, or null when it failed. Never rejects. */
  _fetchUsers(): Promise<NotificationListModel[] | null> {
    // Assigned only as the last step of the task, so a failed request, a status other than 200 or
    // an unreadable record leaves it null.
    let list: NotificationListModel[] | null = null;
    return this.run('logged', async () => {
      const answer = await this.request(Endpoints.notifications, { StudentId: this.StudentId, AppId: this.AppId });
      // Hidden before the status check, so an answer with an error status clears the progress
      // display too.
      this.ui.progress.hide();
      if (answer.status !== 200) throw new OperationFailure('Notifications not loaded');
      const records = readRecords(parseJsonObject(answer.text), NotificationListModel.fromjson);
      // Sent only once the records have parsed, even when there are none. It is not awaited, so
      // the list neither waits for it nor depends on its outcome.
      void this.updateMarkAsReadAll();
      if (records.length === 0) {
        this.ui.progress.hide();
        this.notificationsPresent = false;
        this.ui.toast.show(NO_NOTIFICATIONS);
      } else this.notificationsPresent = true;
      list = records;
    }).then(() => {
      // Runs after a failure as well, because run resolves then; the screen is notified in both
      // cases.
      this.list = list;
      this.notify();
      return list;
    });
  }

  updateMarkAsReadAll(): Promise<void> {
    return this.run('classified', async () => {
      const answer = await this.request(Endpoints.notificationsMarkRead, { StudentId: this.StudentId, AppId: this.AppId });
      if (answer.status !== 200) throw new OperationFailure('Notifications not marked as read');
      // The code is read and dropped, so its value changes nothing here; only an unreadable answer
      // matters.
      readMessageCode(parseJsonObject(answer.text));
    });
  }

  addValue(): void {
    this.redrawCount++;
    this.notify();
  }

  /** A link in a message: only http(s) addresses reach here, and they open outside the app. */
  openLink(url: string): void {
    void this.run('logged', () => this.ctx.platform.urlLauncher.open(url));
  }

  close(): void {
    this.ui.navigator.pop();
  }
}

const RIGHT = require('../assets/icons/right.png');
const CARD_MARGIN = 10;
const ICON_BOX = { width: 40, height: 30 };
const DATE_INSET = 240;
// Room the date line needs at size 12; a narrow card moves the line left rather than cut the time off.
const DATE_WIDTH = 140;
/**
 * Off the web a date that is still too wide shrinks to at most 60 percent, from size 12 down to
 * 7.2, before it is cut.
 */
const fitOneLine = Platform.OS === 'web' ? {} : { adjustsFontSizeToFit: true, minimumFontScale: 0.6 };

function NotificationCard({ item, cardWidth, onLinkPress }: { item: NotificationListModel; cardWidth: number; onLinkPress: (url: string) => void }) {
  // Leaves DATE_WIDTH plus the right margin free. In a 360 wide window the card is 340, so the
  // inset is 340 - 10 - 140 = 190; from a card width of 390 it stays at 240, and it never drops
  // below the margin.
  const inset = Math.max(CARD_MARGIN, Math.min(DATE_INSET, cardWidth - CARD_MARGIN - DATE_WIDTH));
  return (
    <Pressable style={styles.card} android_ripple={{ color: 'rgba(255,255,255,0.15)' }} accessibilityRole="text" testID="NotificationCard">
      {({ pressed }) => (
        <View style={pressed ? styles.pressed : undefined}>
          <View style={styles.row}>
            <View style={styles.iconBox}>
              <Image source={RIGHT} style={[ICON_BOX, { tintColor: '#FFFFFF' }]} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <View style={styles.message}>
              <HtmlText
                html={item.NotificationText ?? ''}
                contentWidth={cardWidth - ICON_BOX.width - 3 * CARD_MARGIN}
                onLinkPress={onLinkPress}
                baseStyle={{ color: '#000000', fontSize: 15 }}
                testID="NotificationText"
              />
            </View>
          </View>
          <Text style={[styles.date, { marginLeft: inset }]} numberOfLines={1} ellipsizeMode="tail" {...fitOneLine} testID="NotificationDate">
            {dateLine(item.NotificationCreatedDateTime)}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * A null list draws a blank area, both while loading and after a failure. Rows are keyed by index
 * because the model keeps no id, which works as long as the list is replaced whole.
 */
export default function NotificationActivity() {
  const state = useScreen(NotificationState);
  const { width } = useWindowDimensions();
  // Takes off the margin the card style sets on both sides; change the two together, or the date
  // inset no longer fits the card.
  const cardWidth = width - 2 * CARD_MARGIN;
  return (
    <View style={styles.screen} testID="NotificationActivity">
      <View style={styles.topBar}>
        <Pressable onPress={() => state.close()} accessibilityRole="button" accessibilityLabel="Back" style={styles.back}>
          <Ionicons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Notifications
        </Text>
      </View>
      {state.list === null ? (
        <View style={styles.screen} testID="NoData" />
      ) : (
        <FlatList
          data={state.list}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => <NotificationCard item={item} cardWidth={cardWidth} onLinkPress={(url) => state.openLink(url)} />}
          accessibilityLabel="Notification list"
          testID="NotificationList"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: TOP_BAR_COLOUR, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  card: {
    margin: CARD_MARGIN,
    borderRadius: 5,
    backgroundColor: TOP_BAR_COLOUR,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', padding: CARD_MARGIN },
  iconBox: { ...ICON_BOX, alignItems: 'center', justifyContent: 'center', marginRight: CARD_MARGIN },
  message: { flex: 1, backgroundColor: '#FFFFFF', padding: 6, borderRadius: 2 },
  date: { color: '#FFFFFF', fontSize: 12, textAlign: 'right', marginRight: CARD_MARGIN, marginBottom: CARD_MARGIN },
});
