import { PlatformError } from './PlatformError';

/** What a payment app is asked to do: pay `amount` rupees to the payee, quoting our reference. */
export interface UpiTransactionRequest {
  payeeAddress: string;
  payeeName: string;
  transactionRef: string;
  transactionNote: string;
  /** Rupees; sent with two decimals. */
  amount: number;
  /** The payee's merchant category code; sent only when not empty. */
  merchantCode?: string;
}

export type UpiStatus = 'success' | 'failure' | 'submitted' | 'other';

/** A payment app's answer, as the app reports it (nothing here is verified). */
export interface UpiResponse {
  txnId: string;
  responseCode: string;
  approvalRefNo: string;
  txnRef: string;
  status: UpiStatus;
  /** The status word as the app sent it. */
  rawStatus: string;
}

/** Thrown when a transaction could not be started or gave no usable answer (cancelled, no app, garbled). */
export class UpiStartFailure extends PlatformError {
  override name = 'UpiStartFailure';
}

const q = (value: string) => encodeURIComponent(value);

/** The `upi://pay` address for one payment, in the form NPCI defines for handing a payment to a UPI app. */
export function buildUpiUrl(request: UpiTransactionRequest): string {
  if (!Number.isFinite(request.amount) || request.amount <= 0) {
    throw new UpiStartFailure(`The amount ${request.amount} cannot be paid`);
  }
  const params: [string, string][] = [
    ['pa', request.payeeAddress],
    ['pn', request.payeeName],
    ['tr', request.transactionRef],
    ['tn', request.transactionNote],
    ['am', request.amount.toFixed(2)],
    ['cu', 'INR'],
  ];
  if (request.merchantCode) params.push(['mc', request.merchantCode]);
  return 'upi://pay?' + params.map(([k, v]) => `${k}=${q(v)}`).join('&');
}

function statusOf(word: string): UpiStatus {
  switch (word.trim().toLowerCase()) {
    case 'success':
      return 'success';
    case 'failure':
    case 'failed':
      return 'failure';
    case 'submitted':
      return 'submitted';
    default:
      return 'other';
  }
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/**
 * Reads a payment app's answer text ("txnId=…&responseCode=…&Status=…&txnRef=…&ApprovalRefNo=…"; apps differ
 * in the letter case of the names). An answer without a status is not an answer: it throws UpiStartFailure.
 */
export function parseUpiResponse(text: string | null | undefined): UpiResponse {
  if (!text || !text.trim()) throw new UpiStartFailure('The payment app gave no answer');
  const values = new Map<string, string>();
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = decode(part.slice(0, eq)).trim().toLowerCase();
    // The first value counts: a later repeat cannot overwrite what the app said first.
    if (!values.has(name)) values.set(name, decode(part.slice(eq + 1)).trim());
  }
  const rawStatus = values.get('status');
  if (!rawStatus) throw new UpiStartFailure('The payment app gave an answer without a status');
  return {
    txnId: values.get('txnid') ?? '',
    responseCode: values.get('responsecode') ?? '',
    approvalRefNo: values.get('approvalrefno') ?? '',
    txnRef: values.get('txnref') ?? '',
    status: statusOf(rawStatus),
    rawStatus,
  };
}

/** An installed app that can take a `upi://pay` address. */
export interface UpiApp {
  /** The Android package name (or the simulator's id). */
  id: string;
  name: string;
  /** A picture address (a data: URI on phones), or undefined when the app has no icon. */
  icon: string | undefined;
}

/**
 * A transaction whose answer never reached the payment screen: the phone ended the app while the UPI app was open.
 * `answered` holds what the UPI app said on its return; `unconfirmed` means nothing readable came back.
 */
export type LostUpiTransaction = { transactionRef: string; amount: string; note: string; startedAt: number } & (
  | { outcome: 'answered'; response: UpiResponse }
  | { outcome: 'unconfirmed' }
);

/** The reference, amount and note of a `upi://pay` address this app built; empty texts where one is missing. */
export function readUpiUrl(uri: string): { transactionRef: string; amount: string; note: string } {
  const query = uri.indexOf('?') < 0 ? '' : uri.slice(uri.indexOf('?') + 1);
  const values = new Map<string, string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      continue;
    }
    if (!values.has(part.slice(0, eq))) values.set(part.slice(0, eq), value);
  }
  return { transactionRef: values.get('tr') ?? '', amount: values.get('am') ?? '', note: values.get('tn') ?? '' };
}

/** The UPI intent service: the installed UPI apps, and one transaction in one of them. */
export interface UpiIntent {
  getApps(): Promise<UpiApp[]>;
  /** The app's answer; rejects with UpiStartFailure when it cannot start or the student leaves without paying. */
  startTransaction(app: UpiApp, request: UpiTransactionRequest): Promise<UpiResponse>;
  /** Hands back, once, a transaction lost with the app's process; null when there is none. */
  takeLostTransaction(): Promise<LostUpiTransaction | null>;
}
