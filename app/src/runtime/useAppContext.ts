import { createContext, useContext } from 'react';

import type { AppContext } from './AppContext';

const AppContextReact = createContext<AppContext | null>(null);

export const AppContextProvider = AppContextReact.Provider;

/** The context of the running app, for screens' views. */
export function useAppContext(): AppContext {
  const ctx = useContext(AppContextReact);
  if (!ctx) throw new Error('useAppContext outside the app root');
  return ctx;
}
