/*
 * Binds the shared UPI service logic to the phone's native module and passes on the transaction
 * types.
 */
import { UpiIntentNative } from '../../modules/upi-intent';
import { nativeUpiIntent } from './upiNative';

export type { LostUpiTransaction, UpiApp, UpiIntent, UpiResponse, UpiStatus, UpiTransactionRequest } from './upiTransaction';
export { UpiStartFailure } from './upiTransaction';

export const upiIntent = nativeUpiIntent(UpiIntentNative);
