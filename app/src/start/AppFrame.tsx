import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UpiSimulatorHost } from '../payment/UpiSimulatorHost';
import type { AppContext } from '../runtime/AppContext';
import { AppContextProvider } from '../runtime/useAppContext';
import { OverlayHost } from '../ui/OverlayHost';

/** What every screen is drawn in: the safe area, the app's context, and the overlays above the screens. */
export function AppFrame({ ctx, children }: { ctx: AppContext; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <AppContextProvider value={ctx}>
        {children}
        <OverlayHost />
        <UpiSimulatorHost />
        <StatusBar style="dark" />
      </AppContextProvider>
    </SafeAreaProvider>
  );
}
