import { format } from 'date-fns/format';
import { FlatList, Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { NotificationListModel } from '../Models/NotificationListModel';
import { valueOf } from '../runtime/api';
import { GuardRows } from '../runtime/guards';
import { LOAD_DELAY_MS, ScreenState } from '../runtime/ScreenState';
import { NO_STUDENT, readStudent, type StoredStudent } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { HtmlText } from '../ui/htmlText';
import { BottomInset } from '../ui/insets';
import { colours, typeSizes } from '../ui/theme';
import TopBar from '../ui/TopBar';

export const LIST_DELAY_MS = LOAD_DELAY_MS;
export const NO_NOTIFICATIONS = 'Notification data not found';
export const DATE_PATTERN = 'dd-MM-yyyy hh:mm:ss a';

/**
 * The creation time (whole seconds since 1970, in decimal) as the card's date line, in the phone's time zone, or
 * in the zone whose offset east of UTC `zoneOffsetMinutes` gives; empty when the text is not a decimal integer.
 */
export function dateLine(created: string | null, zoneOffsetMinutes?: (at: Date) => number): string {
  if (created === null || !/^[+-]?\d+$/.test(created)) return '';
  const millis = Number(created) * 1000;
  const at = new Date(millis);
  if (!Number.isSafeInteger(millis) || Number.isNaN(at.getTime())) return '';
  if (!zoneOffsetMinutes) return format(at, DATE_PATTERN);
  // date-fns draws the local fields: build a date whose local fields are the wall clock of the other zone.
  const wall = new Date(millis + zoneOffsetMinutes(at) * 60_000);
  const local = new Date(0);
  local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  local.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), 0);
  return format(local, DATE_PATTERN);
}

/** The notification list's state: the student, and the one list request made after a passed login check. */
export class NotificationState extends ScreenState {
  student: StoredStudent = NO_STUDENT;
  /** What the list request gave: the notifications, or null while it runs or when it failed. */
  list: NotificationListModel[] | null = null;
  notificationsPresent = false;
  redrawCount = 0;

  /** Run once when the screen is first shown. */
  start(): void {
    void this.run('logged', async () => {
      await this.getSharedPref();
      await this.fetchLoginstatus();
    });
  }

  async getSharedPref(): Promise<void> {
    this.student = await readStudent(this.ctx.store);
  }

  async fetchLoginstatus(): Promise<void> {
    await this.checkThenLoad([GuardRows.NotificationActivity, this.student], () => {
      void this._fetchUsers();
      this.addValue();
    });
  }

  /** The list request: the notifications, or null when it failed. Never rejects. */
  _fetchUsers(): Promise<NotificationListModel[] | null> {
    let list: NotificationListModel[] | null = null;
    return this.run('logged', async () => {
      const outcome = await this.api.notifications({ StudentId: this.student.StudentId, AppId: this.student.AppId });
      if (outcome.answered) this.ui.progress.hide();
      const records = valueOf(outcome, 'Notifications not loaded');
      void this.updateMarkAsReadAll();
      if (records.length === 0) {
        this.ui.progress.hide();
        this.notificationsPresent = false;
        this.ui.toast.show(NO_NOTIFICATIONS);
      } else this.notificationsPresent = true;
      list = records;
    }).then(() => {
      this.list = list;
      this.notify();
      return list;
    });
  }

  updateMarkAsReadAll(): Promise<void> {
    return this.run('classified', async () => {
      valueOf(await this.api.notificationsMarkRead({ StudentId: this.student.StudentId, AppId: this.student.AppId }), 'Notifications not marked as read');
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

const RIGHT = require('../../assets/icons/right.png');
const CARD_MARGIN = 10;
const ICON_BOX = { width: 40, height: 30 };
const DATE_INSET = 240;
// Room the date line needs at size 12; a narrow card moves the line left rather than cut the time off.
const DATE_WIDTH = 140;
const fitOneLine = Platform.OS === 'web' ? {} : { adjustsFontSizeToFit: true, minimumFontScale: 0.6 };

function NotificationCard({ item, cardWidth, onLinkPress }: { item: NotificationListModel; cardWidth: number; onLinkPress: (url: string) => void }) {
  const inset = Math.max(CARD_MARGIN, Math.min(DATE_INSET, cardWidth - CARD_MARGIN - DATE_WIDTH));
  return (
    <Pressable style={styles.card} android_ripple={{ color: 'rgba(255,255,255,0.15)' }} accessibilityRole="text" testID="NotificationCard">
      {({ pressed }) => (
        <View style={pressed ? styles.pressed : undefined}>
          <View style={styles.row}>
            <View style={styles.iconBox}>
              <Image source={RIGHT} style={[ICON_BOX, { tintColor: colours.onDark }]} resizeMode="contain" accessibilityIgnoresInvertColors />
            </View>
            <View style={styles.message}>
              <HtmlText
                html={item.NotificationText ?? ''}
                contentWidth={cardWidth - ICON_BOX.width - 3 * CARD_MARGIN}
                onLinkPress={onLinkPress}
                baseStyle={{ color: colours.text, fontSize: typeSizes.description }}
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

export default function NotificationActivity() {
  const state = useScreen(NotificationState);
  const { width } = useWindowDimensions();
  const cardWidth = width - 2 * CARD_MARGIN;
  return (
    <View style={styles.screen} testID="NotificationActivity">
      <TopBar title="Notifications" onBack={() => state.close()} />
      {state.list === null ? (
        <View style={styles.screen} testID="NoData" />
      ) : (
        <FlatList
          data={state.list}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => <NotificationCard item={item} cardWidth={cardWidth} onLinkPress={(url) => state.openLink(url)} />}
          ListFooterComponent={BottomInset}
          accessibilityLabel="Notification list"
          testID="NotificationList"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  card: {
    margin: CARD_MARGIN,
    borderRadius: 5,
    backgroundColor: colours.topBar,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', padding: CARD_MARGIN },
  iconBox: { ...ICON_BOX, alignItems: 'center', justifyContent: 'center', marginRight: CARD_MARGIN },
  message: { flex: 1, backgroundColor: colours.surface, padding: 6, borderRadius: 2 },
  date: { color: colours.onDark, fontSize: typeSizes.small, textAlign: 'right', marginRight: CARD_MARGIN, marginBottom: CARD_MARGIN },
});
