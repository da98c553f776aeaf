/*
 * Tests the phone player in two groups: the embedded page with its load failures, and the controls
 * drawn over it. The page tests render the view, send it a layout, find the web view by its HTML
 * source and feed messages into its handler. The controls tests attach a recording driver straight
 * to the controller and move fake timers by hand. Both groups use the real controller, so what the
 * screen shows follows from reported events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakePlatform } from '../../test/fakeContext';
import { RecordingDriver } from '../../test/fakeYoutubePlayer';
import { defaultPlayerOptions, YoutubePlayerController } from '../platform/youtubePlayerController';
import { settings } from '../settings';
import { YoutubePlayerView } from './youtubePlayer';
import { clockText, HIDE_CONTROLS_MS, nextRate } from './YoutubePlayerControls';

const makePlayer = () => new YoutubePlayerController(defaultPlayerOptions, new FakePlatform().orientation);

describe('the phone player', () => {
  it('builds its page here, on YouTube\'s own script, with the institute as its origin and no file access', () => {
    render(<YoutubePlayerView player={makePlayer()} />);
    // No layout happens by itself in the test renderer, and the view creates the embedded player
    // only once its height is above zero. Without this event there would be no page to find.
    fireEvent(screen.getByTestId('YoutubePlayerBox'), 'layout', { nativeEvent: { layout: { width: 400, height: 225 } } });
    // The same props can appear on a component and on the host element under it; leaving out
    // string types keeps the components only.
    const [webView] = screen.UNSAFE_root.findAll((n: { props: { source?: { html?: unknown } }; type: unknown }) => typeof n.props.source?.html === 'string' && typeof n.type !== 'string');
    const { source, allowFileAccess, mixedContentMode, setSupportMultipleWindows } = webView!.props;
    expect(source.baseUrl).toBe(settings.siteBaseUrl);
    expect(source.uri).toBeUndefined();
    expect(source.html).toContain('tag.src = "https://www.youtube.com/iframe_api"');
    // Our own controls are drawn over the video; captions off, in English when turned on.
    expect(source.html).toMatch(/controls: 0,/);
    expect(source.html).toMatch(/cc_lang_pref: 'en',/);
    expect(source.html).toMatch(/cc_load_policy: 0,/);
    expect(source.html).toMatch(/loop: 0,/);
    expect(source.html).toMatch(/start: 0,/);
    expect([allowFileAccess, mixedContentMode, setSupportMultipleWindows]).toEqual([false, 'never', false]);
  });

  type Node = { props: Record<string, unknown> & { source?: { html?: unknown } }; type: unknown };
  // Searches the tree anew at each call, so a page made again after a retry can be compared with
  // the earlier one.
  const pageOf = () => screen.UNSAFE_root.findAll((n: Node) => typeof n.props.source?.html === 'string' && typeof n.type !== 'string')[0]!;
  /** Runs the page's own error watch in a stand-in window, for one element that failed to load; gives what it posted. */
  function pageReports(script: string, failed: { tagName: string; src: string }): string[] {
    const posted: string[] = [];
    let onError: ((e: { target: unknown }) => void) | undefined;
    const window = { addEventListener: (_: string, f: typeof onError) => (onError = f), ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
    new Function('window', script)(window);
    onError?.({ target: failed });
    return posted;
  }

  // Only a script element with YouTube's address counts as a failed load. The other two rows
  // change one thing each, the address or the tag, and must post nothing.
  it.each([
    ['YouTube\'s script', { tagName: 'SCRIPT', src: 'https://www.youtube.com/iframe_api' }, true],
    ['another script', { tagName: 'SCRIPT', src: 'https://example.test/other.js' }, false],
    ['a picture', { tagName: 'IMG', src: 'https://www.youtube.com/iframe_api' }, false],
  ])('%s not arriving: the player says so and offers to try again, which makes its page anew (%s)', (_, failed, fails) => {
    const player = makePlayer();
    render(<YoutubePlayerView player={player} />);
    fireEvent(screen.getByTestId('YoutubePlayerBox'), 'layout', { nativeEvent: { layout: { width: 400, height: 225 } } });
    const page = pageOf();
    const posted = pageReports(page.props.injectedJavaScriptBeforeContentLoaded as string, failed);
    // Through the library's own message handling, as the page's message would arrive.
    act(() => posted.forEach((data) => (page.props.onMessage as (e: object) => void)({ nativeEvent: { data } })));
    expect(player.value.loadFailed).toBe(fails);
    expect(screen.queryByText('The video player could not be loaded.') !== null).toBe(fails);
    if (!fails) return;
    // The failure message takes the place of the controls, so the two are not on screen together.
    expect(screen.queryByTestId('PlayerControls')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(player.value.loadFailed).toBe(false);
    // The retry raises the key of the embedded player, so React mounts a new one; the same
    // instance here would mean that the script was not requested again.
    expect(pageOf()).not.toBe(page);
    expect(screen.queryByText('The video player could not be loaded.')).toBeNull();
  });

  it('a player error with a name (a video not found) is not a player that could not be loaded', () => {
    const player = makePlayer();
    render(<YoutubePlayerView player={player} />);
    fireEvent(screen.getByTestId('YoutubePlayerBox'), 'layout', { nativeEvent: { layout: { width: 400, height: 225 } } });
    // The library has a name for code 100 and hands that name on, while the view treats only an
    // error without a name as a failed load.
    act(() => (pageOf().props.onMessage as (e: object) => void)({ nativeEvent: { data: JSON.stringify({ eventType: 'playerError', data: 100 }) } }));
    expect(player.value.loadFailed).toBe(false);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe("the player's own controls", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3661, '1:01:01'],
    [-5, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('cycles the playback speed and comes back to normal', () => {
    const seen = [1];
    // Eight steps pass through all eight rates, so the ninth entry is the starting rate again.
    for (let i = 0; i < 8; i++) seen.push(nextRate(seen[seen.length - 1]!));
    expect(seen).toEqual([1, 1.25, 1.5, 1.75, 2, 0.25, 0.5, 0.75, 1]);
  });

  it('appear on a tap and hide 3 s after the last touch; they drive the player alone', () => {
    const player = makePlayer();
    render(<YoutubePlayerView player={player} />);
    const driver = new RecordingDriver(player);
    // The reports stand in for the embedded player: 65 s of 600 s is later read as position 1:05
    // and remaining 8:55, and the playing state is what gives the middle button its pause label.
    act(() => {
      player.attach(driver);
      player.load('aqz-KE-bpKQ');
      player.reportTitle('Big Buck Bunny');
      player.reportProgress({ position: 65, duration: 600, buffered: 0.5 });
      driver.report('playing');
    });
    expect(screen.queryByTestId('PlayerControls')).toBeNull();
    expect(screen.getByTestId('PlayerProgressLine')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show player controls' }));
    expect(screen.getByText('Big Buck Bunny')).toBeTruthy();
    expect(screen.getByLabelText('Position')).toHaveTextContent('1:05');
    expect(screen.getByLabelText('Remaining')).toHaveTextContent('-8:55');
    // The controls have been up for 2500 ms here. The two presses restart the countdown, so they
    // must survive another 2999 ms and go at the next one.
    act(() => jest.advanceTimersByTime(HIDE_CONTROLS_MS - 500));
    fireEvent.press(screen.getByRole('button', { name: 'Pause video' }));
    fireEvent.press(screen.getByRole('button', { name: 'Playback speed' }));
    act(() => jest.advanceTimersByTime(HIDE_CONTROLS_MS - 1));
    expect(screen.getByTestId('PlayerControls')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('PlayerControls')).toBeNull();
    // The whole list is compared, so a call that the taps should not cause would fail the test
    // too. The speed press sends 1.25, the rate after 1.
    expect(driver.calls).toEqual(['load aqz-KE-bpKQ autoplay 0', 'pause', 'rate 1.25']);
  });
});
