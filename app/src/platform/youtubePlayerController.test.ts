/*
 * Drives the controller from both its sides: as a screen, through commands and subscriptions, and
 * as a platform view, by attaching a driver and reporting states back. The driver's recorded calls
 * show what got through, and the event list shows what the screen would hear.
 */
import { FakePlatform } from '../../test/fakeContext';
import { RecordingDriver } from '../../test/fakeYoutubePlayer';
import { defaultPlayerOptions, type PlayerEvent, YoutubePlayerController } from './youtubePlayerController';

function make() {
  const platform = new FakePlatform();
  const player = new YoutubePlayerController(defaultPlayerOptions, platform.orientation);
  const events: PlayerEvent[] = [];
  player.onEvent((e) => void events.push(e));
  // Nothing is attached until a test calls this, so it decides which commands come before the
  // embedded player is up.
  const up = () => {
    const driver = new RecordingDriver(player);
    player.attach(driver);
    return driver;
  };
  return { platform, player, events, up };
}

describe('YoutubePlayerController', () => {
  it('drops play, pause and mute before the embedded player is up, but keeps a load for when it is', () => {
    const { player, up } = make();
    player.play();
    player.pause();
    player.mute();
    player.load('aqz-KE-bpKQ');
    // Still false because `mute` returns before its update when there is no driver; otherwise the
    // value would claim a mute that the player never got.
    expect(player.value.muted).toBe(false);
    const driver = up();
    expect(driver.calls).toEqual(['load aqz-KE-bpKQ autoplay 0']);
    player.mute();
    player.unmute();
    player.pause();
    expect(driver.calls.slice(1)).toEqual(['mute', 'unmute', 'pause']);
  });

  it('reports ready once, at the first playing after a load; every end is reported', () => {
    const { player, events, up } = make();
    const driver = up();
    driver.report('playing');
    // Playing before any load does not count as ready, since `loadedOnce` is still false.
    expect([player.value.isReady, events]).toEqual([false, []]);
    player.load('aqz-KE-bpKQ');
    driver.report('buffering');
    driver.report('playing');
    driver.report('paused');
    driver.report('playing');
    driver.report('ended');
    // A second load leaves `isReady` true, so the next playing fires no second 'ready', while
    // 'ended' has no such guard and fires again.
    player.load('aqz-KE-bpKQ');
    driver.report('playing');
    driver.report('ended');
    expect(events).toEqual(['ready', 'ended', 'ended']);
    expect(driver.calls).toEqual(['load aqz-KE-bpKQ autoplay 0', 'load aqz-KE-bpKQ autoplay 0']);
  });

  it('full screen turns to landscape and leaving it to portrait upright; a second request changes nothing', () => {
    const { platform, player } = make();
    let changes = 0;
    player.subscribe(() => void changes++);
    player.toggleFullScreen();
    player.reportFullScreen(true);
    expect([player.value.fullScreen, platform.orientationCalls]).toEqual([true, ['landscape']]);
    player.reportFullScreen(false);
    player.exitFullScreen();
    // Four requests give two turns and two changes: each repeated one returns early because
    // `fullScreen` already has the wanted value.
    expect([player.value.fullScreen, platform.orientationCalls, changes]).toEqual([false, ['landscape', 'portrait-up'], 2]);
  });

  it('after release nothing reaches the embedded player and nothing is reported', () => {
    const { player, events, up } = make();
    const driver = up();
    player.load('aqz-KE-bpKQ');
    let changes = 0;
    player.subscribe(() => void changes++);
    player.release();
    player.play();
    player.load('aqz-KE-bpKQ');
    player.toggleFullScreen();
    driver.report('playing');
    driver.report('ended');
    // The one call is the load made before the release.
    expect([driver.calls.length, events, changes, player.released]).toEqual([1, [], 0, true]);
  });

  it('a driver that throws loses the command without breaking the screen', () => {
    const { player, up } = make();
    const driver = up();
    driver.play = () => {
      throw new Error('gone');
    };
    expect(() => player.play()).not.toThrow();
  });

  it('keeps progress clean of values the embedded player may give before it knows the video', () => {
    const { player, up } = make();
    const driver = up();
    // NaN is dropped before it reaches the driver, and -3 is raised to 0, hence the single 'seek
    // 0'.
    player.seekTo(NaN);
    player.seekTo(-3);
    expect(driver.calls).toEqual(['seek 0']);
    let seen = 0;
    player.subscribeProgress(() => void seen++);
    // NaN and -1 become 0 and a buffered share of 3 is capped at 1. Only `buffered` differs from
    // the initial progress, which is one notification; the equal report after it adds none.
    player.reportProgress({ position: NaN, duration: -1, buffered: 3 });
    expect(player.progress).toEqual({ position: 0, duration: 0, buffered: 1 });
    player.reportProgress({ position: 0, duration: 0, buffered: 1 });
    expect(seen).toBe(1);
  });
});
