import { requireOptionalNativeModule } from 'expo';

/** One activity that takes a `upi://pay` address, as the phone lists it. */
export interface NativeUpiApp {
  packageName: string;
  name: string;
  /** A PNG data: URI, or null when the icon could not be drawn. */
  icon: string | null;
}

export interface UpiIntentNativeModule {
  /** The activities that handle `probeUri`, one per package. */
  getApps(probeUri: string): Promise<NativeUpiApp[]>;
  /** Starts `uri` in the package for a result; resolves with the answer text, rejects when there is none. */
  startTransaction(packageName: string, uri: string): Promise<string>;
}

/**
 * A transaction whose call was lost because Android ended the app while the payment app was open.
 * `settled`: the payment app's answer arrived after the restart (`answer` is the same text `startTransaction`
 * resolves with); `unanswered`: it returned nothing to read (`reason`); `unconfirmed`: no answer ever reached
 * the app, so only the institute's bank can tell whether money moved.
 */
export type UpiLostTransaction = { packageName: string; uri: string; startedAt: number } & (
  | { state: 'settled'; answer: string }
  | { state: 'unanswered'; reason: string }
  | { state: 'unconfirmed' }
);

export interface UpiPendingNativeModule {
  /** Hands back, once, the transaction lost with the app's process; null when there is none or a call still waits. */
  takeTransaction(): Promise<UpiLostTransaction | null>;
}

/** The Android module, or null where it is not linked (iOS, web, tests). */
export const UpiIntentNative = requireOptionalNativeModule<UpiIntentNativeModule & UpiPendingNativeModule>('UpiIntent');
