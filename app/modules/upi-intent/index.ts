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

/** The Android module, or null where it is not linked (iOS, web, tests). */
export const UpiIntentNative = requireOptionalNativeModule<UpiIntentNativeModule>('UpiIntent');
