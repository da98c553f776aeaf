import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { settle } from '../../test/startScreen';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from '../ui/loadFailed';
import { createRoot } from './Root';
import { resetSplashLayer, splashLayer } from './splashLayer';

function App() {
  return <Text>Registration</Text>;
}

/** A loader the test settles by hand. */
function scriptedLoader() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ default: typeof App }>((resolve, reject) => {
      calls.push({ resolve: () => resolve({ default: App }), reject });
    });
  return { load, calls };
}

describe('the start-up root', () => {
  beforeEach(() => {
    resetSplashLayer();
    splashLayer.show();
  });
  afterEach(() => resetSplashLayer());

  it('shows the splash while the app is fetched and keeps it over the app until the app takes it down', async () => {
    const { load, calls } = scriptedLoader();
    const Root = createRoot(load);
    render(<Root />);
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    expect(screen.queryByText('Registration')).toBeNull();
    await act(async () => {
      calls[0]!.resolve();
      await settle();
    });
    expect(screen.getByText('Registration')).toBeTruthy();
    expect(screen.getByTestId('SplashScreen')).toBeTruthy();
    act(() => splashLayer.hide());
    expect(screen.queryByTestId('SplashScreen')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('takes the splash down when the fetch fails and fetches again on "Try again"', async () => {
    const { load, calls } = scriptedLoader();
    const Root = createRoot(load);
    render(<Root />);
    await act(async () => {
      calls[0]!.reject(new Error('offline'));
      await settle();
    });
    expect(screen.queryByTestId('SplashScreen')).toBeNull();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(calls).toHaveLength(2);
    await act(async () => {
      calls[1]!.resolve();
      await settle();
    });
    expect(screen.getByText('Registration')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });
});
