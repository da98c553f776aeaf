import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AppContextProvider } from '../src/runtime/useAppContext';
import { type FakeContext, type FakeContextOptions, makeFakeContext } from './fakeContext';
import { settle } from './startScreen';

export interface RenderedScreen extends ReturnType<typeof render> {
  /** The fake context the view runs over: its service, store, navigator, toasts and log. */
  f: FakeContext;
}

/**
 * Renders a screen's view over a fake context (a new one from `options`, or the one given) and lets its
 * first-shown operations run. Use the testing library's `screen` queries on the result.
 */
export async function renderScreen(ui: React.ReactElement, from: FakeContext | FakeContextOptions = {}): Promise<RenderedScreen> {
  const f = 'ctx' in from && 'service' in from ? (from as FakeContext) : makeFakeContext(from as FakeContextOptions);
  const rendered = render(<AppContextProvider value={f.ctx}>{ui}</AppContextProvider>);
  await act(() => settle());
  return { ...rendered, f };
}
