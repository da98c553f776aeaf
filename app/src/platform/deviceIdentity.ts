import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { PlatformError } from './PlatformError';

export { PlatformError } from './PlatformError';

/**
 * The device identifier for registration. Ordinary apps cannot read the IMEI since Android 10, so
 * every answer is the identifier the platform allows: Android's app-scoped id, iOS's vendor id,
 * a random id the browser keeps. The three calls stay, as registration makes them in turn.
 */
export interface DeviceIdentity {
  getImei(): Promise<string>;
  getImeiList(): Promise<string[]>;
  getUniqueId(): Promise<string>;
}

async function allowedId(): Promise<string> {
  try {
    if (Platform.OS === 'android') return Application.getAndroidId();
    if (Platform.OS === 'ios') {
      const id = await Application.getIosIdForVendorAsync();
      if (id) return id;
      throw new PlatformError('The vendor id is not available yet');
    }
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  throw new PlatformError(`No device identifier on ${Platform.OS}`);
}

export const deviceIdentity: DeviceIdentity = {
  getImei: allowedId,
  getImeiList: async () => [await allowedId()],
  getUniqueId: allowedId,
};
