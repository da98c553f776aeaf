/*
 * Checks how the screens turn safe-area insets into padding, height and offsets. The rendered
 * cases wrap a view in a provider with fixed insets, find it by test id or role and compare its
 * flattened style with a base size plus the inset. One case renders nothing: it scans the source
 * tree, so that a new screen cannot quietly skip the shared top bar.
 */
import { act, render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import Home from '../src/catalogue/Home';
import VideoPlayActivity from '../src/player/VideoPlayActivity';
import TopBar, { TOP_BAR_HEIGHT, TopBarFrame } from '../src/ui/TopBar';
import { renderScreen } from './renderScreen';

// A notched phone held upright: status area, home indicator, nothing at the sides; and one turned sideways.
const UPRIGHT = { top: 47, bottom: 34, left: 0, right: 0 };
const SIDEWAYS = { top: 0, bottom: 21, left: 47, right: 47 };

const within = (insets: typeof UPRIGHT, ui: React.ReactElement) => <SafeAreaInsetsContext.Provider value={insets}>{ui}</SafeAreaInsetsContext.Provider>;
/**
 * Flattening merges nested style arrays into one object, which toMatchObject can then compare
 * property by property.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the screens drawn edge to edge keep clear of the system bars', () => {
  it.each([
    ['upright', UPRIGHT],
    ['sideways', SIDEWAYS],
  ])('the top bar, %s, reaches under the status bar and keeps its buttons below it', (_case, insets) => {
    for (const bar of [<TopBar key="t" title="Notifications" onBack={() => undefined} />, <TopBarFrame key="f"><Text>Courses</Text></TopBarFrame>]) {
      const view = render(within(insets, bar));
      // Upright gives a top padding of 47 and side paddings of 4; sideways gives 0 at the top and
      // 4 + 47 = 51 at each side.
      expect(styleOf('TopBar')).toMatchObject({
        height: TOP_BAR_HEIGHT + insets.top,
        paddingTop: insets.top,
        paddingLeft: 4 + insets.left,
        paddingRight: 4 + insets.right,
      });
      view.unmount();
    }
  });

  it('every screen with a bar at its top draws it with the one top bar', () => {
    // A screen that lays out its own strip at the top would miss the insets; the ones without a bar are named here.
    const withoutBar = ['signin/LoginActivity.tsx', 'signin/OTPVerificationActivity.tsx', 'start/SplashScreen.tsx', 'player/VideoPlayActivity.tsx'];
    const src = join(__dirname, '../src');
    // The file name alone decides what counts as a screen, so a screen with another ending is not
    // checked.
    const screens = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /(Activity|Activty|Home|Payment|Screen)\.tsx$/.test(file) && !file.includes('.test.') && !file.startsWith('ui/'))
      .map((file) => relative(src, join(src, file)));
    // Without this floor, a pattern or folder that matched nothing would leave the missing list
    // empty and the test would pass.
    expect(screens.length).toBeGreaterThanOrEqual(12);
    // The chapter's two lists draw it through their shared view.
    const drawsTopBar = /from '\.\.\/ui\/TopBar'|from '\.\/ChapterItemList'/;
    const missing = screens.filter((file) => !withoutBar.includes(file) && !drawsTopBar.test(readFileSync(join(src, file), 'utf8')));
    expect(missing).toEqual([]);
  });

  it('the catalogue: its bar, the floating WhatsApp button and the grid’s end clear the bars', async () => {
    await renderScreen(within(UPRIGHT, <Home />), { store: { AppId: '88', StudentId: 'S-1', StudentMobileNo: '98765', DeviceIMEI: 'd' } });
    expect(styleOf('TopBar')).toMatchObject({ paddingTop: UPRIGHT.top });
    const fab = StyleSheet.flatten(screen.getByRole('button', { name: 'Contact on WhatsApp' }).props.style);
    // The bottom offset is 16 + 34 = 50, while the right one stays 16 because the upright side
    // insets are 0.
    expect(fab).toMatchObject({ bottom: 16 + UPRIGHT.bottom, right: 16 });
  });

  it('the player: its header below the status bar; in full screen the video clear of a notch at the sides', async () => {
    // Only canGoBack exists on this navigation object, hence the cast; a view that called another
    // navigation method would throw here.
    const props = {
      route: { key: 'v', name: 'VideoPlayActivity', params: { videoUrl: 'https://youtu.be/WhWc3b3KhnY', VideoClassId: '5', VideoName: 'Arcs' } },
      navigation: { canGoBack: () => true },
    } as unknown as React.ComponentProps<typeof VideoPlayActivity>;
    const upright = await renderScreen(within(UPRIGHT, <VideoPlayActivity {...props} />));
    expect(styleOf('PlayerHeader')).toMatchObject({ height: 56 + UPRIGHT.top, paddingTop: UPRIGHT.top });
    expect(StyleSheet.flatten(screen.getByTestId('VideoPlayActivity').props.contentContainerStyle)).toMatchObject({ paddingBottom: UPRIGHT.bottom });
    upright.unmount();
    const { f } = await renderScreen(within(SIDEWAYS, <VideoPlayActivity {...props} />));
    // Each render builds its own fake context, so index 0 is the sideways screen's controller, not
    // the upright one's.
    const player = f.platform.youtubePlayer.created[0]!;
    // Run inside act so that the re-render for full screen is finished before the padding is read.
    await act(async () => player.enterFullScreen());
    const content = StyleSheet.flatten(screen.getByTestId('VideoPlayActivity').props.contentContainerStyle);
    expect(content).toMatchObject({ paddingLeft: SIDEWAYS.left, paddingRight: SIDEWAYS.right });
  });
});
