import type { UpiIntentNativeModule, UpiPendingNativeModule } from '../../modules/upi-intent';
import { buildUpiUrl, type LostUpiTransaction, parseUpiResponse, readUpiUrl, type UpiIntent, UpiStartFailure } from './upiTransaction';

/** What the phone is asked for its UPI apps: any activity that takes a payment address. */
export const UPI_PROBE_URL = 'upi://pay';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The UPI intent service over our Android module; without it (iOS, an unlinked build) there are no apps. */
export function nativeUpiIntent(native: (UpiIntentNativeModule & Partial<UpiPendingNativeModule>) | null): UpiIntent {
  return {
    async getApps() {
      if (!native) return [];
      const apps = await native.getApps(UPI_PROBE_URL);
      return apps.map((a) => ({ id: a.packageName, name: a.name, icon: a.icon ?? undefined }));
    },
    async startTransaction(app, request) {
      const url = buildUpiUrl(request);
      if (!native) throw new UpiStartFailure('No UPI app can be started here');
      let answer: string;
      try {
        answer = await native.startTransaction(app.id, url);
      } catch (e) {
        throw new UpiStartFailure(message(e), { cause: e });
      }
      return parseUpiResponse(answer);
    },
    async takeLostTransaction() {
      if (!native?.takeTransaction) return null;
      const lost = await native.takeTransaction();
      if (!lost || typeof lost !== 'object' || typeof lost.uri !== 'string') return null;
      const base = { ...readUpiUrl(lost.uri), startedAt: Number(lost.startedAt) || 0 };
      if (lost.state === 'settled') {
        try {
          return { ...base, outcome: 'answered', response: parseUpiResponse(lost.answer) } satisfies LostUpiTransaction;
        } catch {
          // an answer without a status says nothing about the money
        }
      }
      return { ...base, outcome: 'unconfirmed' };
    },
  };
}
