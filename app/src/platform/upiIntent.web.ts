import { settings } from '../settings';
import { Subscribable } from './Subscribable';
import { buildUpiUrl, parseUpiResponse, type UpiApp, type UpiIntent, UpiStartFailure } from './upiTransaction';

export type { UpiApp, UpiIntent, UpiResponse, UpiStatus, UpiTransactionRequest } from './upiTransaction';
export { UpiStartFailure } from './upiTransaction';

/** One payment shown on the simulated app's sheet, read back from the address as a real UPI app would. */
export interface SimulatedPayment {
  readonly id: number;
  readonly payeeAddress: string;
  readonly payeeName: string;
  readonly amount: string;
  readonly note: string;
  readonly transactionRef: string;
}

export type SimulatorChoice = 'approve' | 'decline' | 'cancel';

export const SIMULATOR_APP: UpiApp = { id: 'upi-simulator', name: 'UPI Simulator', icon: undefined };

function randomDigits(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join('');
}

/**
 * A stand-in for a UPI payment app in the browser: it takes the `upi://pay` address, shows a payment sheet
 * (drawn by UpiSimulatorHost) and answers with the text a UPI app returns. No money moves.
 */
export class UpiSimulator extends Subscribable {
  private shown: { payment: SimulatedPayment; answer: (text: string | null) => void } | undefined;
  private nextId = 1;

  getSnapshot = (): SimulatedPayment | undefined => this.shown?.payment;

  /** Shows the sheet for `url`; resolves with the answer text, or null when the student cancels. */
  pay(url: string): Promise<string | null> {
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const payment: SimulatedPayment = {
      id: this.nextId++,
      payeeAddress: query.get('pa') ?? '',
      payeeName: query.get('pn') ?? '',
      amount: query.get('am') ?? '',
      note: query.get('tn') ?? '',
      transactionRef: query.get('tr') ?? '',
    };
    // A second payment replaces the sheet; the first then gets no answer, as when its app is closed.
    this.shown?.answer(null);
    return new Promise((resolve) => {
      this.shown = { payment, answer: resolve };
      this.emit();
    });
  }

  choose(choice: SimulatorChoice): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    this.emit();
    const ref = encodeURIComponent(shown.payment.transactionRef);
    const txnId = 'SIM' + Date.now().toString(36).toUpperCase() + randomDigits(6);
    if (choice === 'approve') {
      shown.answer(`txnId=${txnId}&responseCode=00&Status=SUCCESS&txnRef=${ref}&ApprovalRefNo=${randomDigits(12)}`);
    } else if (choice === 'decline') {
      shown.answer(`txnId=${txnId}&responseCode=ZD&Status=FAILURE&txnRef=${ref}`);
    } else {
      shown.answer(null);
    }
  }
}

export const upiSimulator = new UpiSimulator();

/** The browser's UPI service: no apps, or the one simulated app when the build enables it. */
export function webUpiIntent(enabled: boolean, simulator: UpiSimulator): UpiIntent {
  return {
    async getApps() {
      return enabled ? [SIMULATOR_APP] : [];
    },
    async startTransaction(app, request) {
      const url = buildUpiUrl(request);
      if (!enabled || app.id !== SIMULATOR_APP.id) throw new UpiStartFailure('No UPI app can be started in a browser');
      return parseUpiResponse(await simulator.pay(url));
    },
    async takeLostTransaction() {
      // A browser tab keeps its transaction in memory; nothing outlives it.
      return null;
    },
  };
}

export const upiIntent = webUpiIntent(settings.upiSimulator === '1', upiSimulator);
