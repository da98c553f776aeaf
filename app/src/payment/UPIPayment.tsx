import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ClassDetailsParams } from '../navigation';
import { type UpiApp, type UpiResponse, UpiStartFailure } from '../platform/upiIntent';
import { valueOf } from '../runtime/api';
import { parseDecimal } from '../runtime/decimal';
import { ScreenState } from '../runtime/ScreenState';
import { readStudent, readTexts, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { useBottomPadding } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { settleLostTransaction } from './lostTransaction';

export const UNKNOWN_ERROR = 'An Unknown error has occured';
export const NO_APPS = 'No apps found to handle transaction.';
export const ALREADY_WAITING = 'Your payment for this course is waiting for the institute to confirm it. Please do not pay again.';
const TILE_SIZE = 100;
const ICON_SIZE = 60;

/** Today's local date as year-month-day without leading zeros: 2021-3-9. */
export function getCurrentDate(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** AppId-StudentId-ClassId-date: the same student buying the same course on one day gets the same reference. */
export function transactionReference(appId: string, studentId: string, classId: string, dateText: string): string {
  return [appId, studentId, classId, dateText].join('-');
}

/** The transaction the student started last: running, failed to start (or left unpaid), or answered. */
export type PendingTransaction =
  | { readonly id: number; readonly state: 'running' }
  | { readonly id: number; readonly state: 'failed' }
  | { readonly id: number; readonly state: 'answered'; readonly response: UpiResponse };

const STORED = [StoreKeys.StudentName, StoreKeys.ClassName, StoreKeys.ClassPrice, StoreKeys.ClassId, StoreKeys.PaymentStatus] as const;

/** The payment screen's state: the course and student from the store, the UPI apps, the pending transaction. */
export class UPIPaymentState extends ScreenState {
  dateText = '';
  studentId = '';
  studentName = '';
  className = '';
  classPrice = '';
  classId = '';
  appId = '';
  transactionRef = '';
  /** Undefined until the UPI service has answered. */
  apps: UpiApp[] | undefined;
  pending: PendingTransaction | undefined;
  /**
   * Set when this course's payment waits for the institute (so the catalogue said, or this screen recorded it): the
   * screen, shown again by Back or left open, starts no second payment.
   */
  waiting = false;
  private storeRead: Promise<void> = Promise.resolve();
  private lastTransaction = 0;

  /** Run once when the screen is first shown, in this order; none waits for the one before. */
  start(): void {
    this.getCurrentDate();
    this.getSharedPref();
    this.loadUpiApps();
    void settleLostTransaction(this.ctx);
  }

  getCurrentDate(): void {
    this.dateText = getCurrentDate(new Date());
  }

  getSharedPref(): Promise<void> {
    this.storeRead = this.run('logged', async () => {
      const student = await readStudent(this.ctx.store);
      const values = await readTexts(this.ctx.store, STORED);
      this.studentId = student.StudentId;
      this.studentName = values.StudentName;
      this.className = values.ClassName;
      this.classPrice = values.ClassPrice;
      this.classId = values.ClassId;
      this.appId = student.AppId;
      if (values.PaymentStatus === 'pending') this.waiting = true;
      this.transactionRef = transactionReference(this.appId, this.studentId, this.classId, this.dateText);
      this.notify();
    });
    return this.storeRead;
  }

  /** Asks the UPI service for the installed apps; when it cannot list them the screen says none were found. */
  loadUpiApps(): Promise<void> {
    return this.run('logged', async () => {
      let apps: UpiApp[] = [];
      try {
        apps = await this.ctx.platform.upiIntent.getApps();
      } finally {
        this.apps = apps;
        this.notify();
      }
    });
  }

  /** A tap on an app tile: a new transaction, which replaces the pending one. */
  initiateTransaction(app: UpiApp): Promise<void> {
    if (this.waiting) return Promise.resolve();
    const id = ++this.lastTransaction;
    this.pending = { id, state: 'running' };
    this.notify();
    const isPending = () => this.pending?.id === id;
    return this.run('logged', async () => {
      await this.storeRead;
      if (this.waiting) {
        this.pending = undefined;
        this.notify();
        return;
      }
      const amount = parseDecimal(this.classPrice);
      let response: UpiResponse;
      try {
        if (amount === undefined) throw new UpiStartFailure(`The price "${this.classPrice}" is not a number`);
        response = await this.ctx.platform.upiIntent.startTransaction(app, {
          payeeAddress: this.ctx.settings.upiPayeeAddress,
          payeeName: this.ctx.settings.upiPayeeName,
          transactionRef: this.transactionRef,
          transactionNote: this.className,
          amount,
          merchantCode: this.ctx.settings.upiMerchantCode,
        });
      } catch (failure) {
        if (isPending()) {
          this.pending = { id, state: 'failed' };
          this.notify();
        }
        throw failure;
      }
      if (isPending()) {
        this.pending = { id, state: 'answered', response };
        this.notify();
      } else if (response.status !== 'success') {
        // A replaced transaction's answer no longer counts, unless money moved: that is still recorded.
        return;
      }
      await this.judge(response);
    });
  }

  private async judge(response: UpiResponse): Promise<void> {
    switch (response.status) {
      case 'success':
        this.ctx.log('Transaction Successful');
        await this.PaymentInsertData(response.txnId, response.status);
        return;
      case 'submitted':
        this.ctx.log('Transaction Submitted');
        return;
      case 'failure':
        this.ctx.log('Transaction Failed');
        return;
      default:
        this.ctx.log('Received an Unknown transaction status');
    }
  }

  /** Records a successful payment on the learning service. */
  PaymentInsertData(orderId: string, txStatus: string): Promise<void> {
    const { store, navigator, keyboard } = this.ui;
    return this.run('logged', async () => {
      const outcome = await this.api.insertPayment({
        AppId: this.appId,
        AppEnv: 'PROD',
        paymentMode: 'UPI Apps',
        orderId,
        txTime: this.dateText,
        referenceId: this.dateText,
        type: 'UPI',
        txMsg: 'success',
        signature: this.ctx.settings.paymentSignature,
        orderAmount: this.classPrice,
        txStatus,
        StudentId: this.studentId,
        ClassId: this.classId,
        TransactionRef: this.transactionRef,
      });
      const { code, message } = valueOf(outcome, 'Payment not Recorded');
      // The service's own words: that the course is open, or that it waits for the institute, or why it was refused.
      const told = readableMessage(message);
      if (code === 1000) {
        this.waiting = true;
        this.notify();
        store.write(StoreKeys.PaymentStatus, 'pending');
        if (told !== '') this.ui.toast.showCentred(told);
        store.write(StoreKeys.LOGIN_STATUS, 'true');
        navigator.push('Home');
        keyboard.dismiss();
      } else if (code === 999) {
        this.ctx.log('Transaction Failed');
        if (told !== '') this.ui.toast.showCentred(told);
        navigator.push('ClassDetailsActivity', this.storedCourse());
      } else {
        this.ctx.log(String(code));
      }
    });
  }

  /** The course details that can be built from the store: name, price and id; not bought, so it can be paid again. */
  storedCourse(): ClassDetailsParams {
    return {
      ClassName: this.className,
      ClassPrice: this.classPrice,
      ClassImage: '',
      ClassDescription: '',
      CreatedByName: '',
      ClassRating: '',
      ClassId: this.classId,
      StudentCounter: 0,
      ClassCode: '',
      PaidYN: '0',
    };
  }

  /** What the result area shows: blank while nothing failed, the error when the start failed. */
  get resultText(): string {
    if (this.pending?.state === 'failed') return UNKNOWN_ERROR;
    if (this.pending?.state === 'answered') return '';
    return ' ';
  }

  back(): void {
    this.ui.navigator.pop();
  }
}

function readableMessage(message: () => string): string {
  try {
    return message().trim();
  } catch {
    return '';
  }
}

function AppTile({ app, onPress }: { app: UpiApp; onPress: () => void }) {
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={app.name}>
      {app.icon ? (
        <Image source={{ uri: app.icon }} style={styles.icon} accessibilityIgnoresInvertColors />
      ) : (
        <Ionicons name="wallet" size={ICON_SIZE} color={colours.topBar} style={styles.icon} />
      )}
      <Text style={styles.tileName} numberOfLines={2}>
        {app.name}
      </Text>
    </Pressable>
  );
}

/** The apps area: a spinner until the apps are known, then their tiles, or the text that there are none. */
function displayUpiApps(state: UPIPaymentState) {
  if (state.apps === undefined) return <ActivityIndicator size="large" color={colours.topBar} accessibilityLabel="Looking for UPI apps" />;
  if (state.apps.length === 0) return <Text style={styles.noApps}>{NO_APPS}</Text>;
  return (
    <View style={styles.tiles}>
      {state.apps.map((app) => (
        <AppTile key={app.id} app={app} onPress={() => void state.initiateTransaction(app)} />
      ))}
    </View>
  );
}

export default function UPIPayment() {
  const state = useScreen(UPIPaymentState);
  const end = useBottomPadding();
  return (
    <View style={styles.screen} testID="UPIPayment">
      <TopBar title="UPI Payment" onBack={() => state.back()} />
      <ScrollView contentContainerStyle={[styles.body, end]}>
        <View style={styles.apps}>
          {state.waiting ? <Text style={styles.noApps} accessibilityRole="alert">{ALREADY_WAITING}</Text> : displayUpiApps(state)}
        </View>
        <View style={styles.result}>
          <Text style={styles.resultText} accessibilityLiveRegion="polite">
            {state.resultText}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  body: { flexGrow: 1 },
  apps: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, paddingHorizontal: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  tile: { width: TILE_SIZE, height: TILE_SIZE, alignItems: 'center', justifyContent: 'center' },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  tileName: { fontSize: 12, color: colours.bodyText, textAlign: 'center', marginTop: 4 },
  noApps: { fontSize: 16, color: colours.bodyText, textAlign: 'center' },
  result: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  resultText: { fontSize: 16, color: colours.failure, textAlign: 'center' },
});
