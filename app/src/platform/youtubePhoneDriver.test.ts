/*
 * Runs the phone driver against dependencies that write each effect as a string into one list, so
 * a test checks both what was done and in what order. Property changes are applied to a held
 * `PhoneCommands` value, and deferred functions wait in a queue until the test runs them, which
 * makes the state between the stop and the following play visible.
 */
import { type PhoneCommands, phoneDriver } from './youtubePhoneDriver';

function make() {
  let commands: PhoneCommands = { videoId: undefined, play: false, mute: false, rate: 1 };
  const seen: string[] = [];
  const later: (() => void)[] = [];
  const driver = phoneDriver({
    setCommands: (update) => {
      commands = update(commands);
      seen.push(`play=${commands.play} video=${commands.videoId ?? '-'} mute=${commands.mute} rate=${commands.rate}`);
    },
    seekTo: (s) => void seen.push(`seek ${s}`),
    lookUpTitle: (id) => void seen.push(`title ${id}`),
    later: (fn) => void later.push(fn),
  });
  // `splice(0)` empties the queue before the functions run, so each runs once and one queued
  // meanwhile waits for the next call.
  return { driver, seen, runLater: () => later.splice(0).forEach((fn) => fn()) };
}

describe('the phone player as property changes', () => {
  it('loads a new video with autoplay and looks up its title once', () => {
    const { driver, seen } = make();
    driver.load('aqz-KE-bpKQ', true, 0, null);
    expect(seen).toEqual(['play=true video=aqz-KE-bpKQ mute=false rate=1', 'title aqz-KE-bpKQ']);
  });

  it('loading the video it holds starts it again: seek to the start, a stop, then a play on the next turn', () => {
    const { driver, seen, runLater } = make();
    driver.load('aqz-KE-bpKQ', true, 0, null);
    seen.length = 0;
    driver.load('aqz-KE-bpKQ', true, 0, null);
    // No title entry follows: the branch for a held video returns before the lookup.
    expect(seen).toEqual(['seek 0', 'play=false video=aqz-KE-bpKQ mute=false rate=1']);
    runLater();
    expect(seen.slice(-1)).toEqual(['play=true video=aqz-KE-bpKQ mute=false rate=1']);
  });

  it('maps the other commands onto their properties', () => {
    const { driver, seen } = make();
    driver.play();
    driver.mute();
    driver.setRate(1.5);
    driver.unmute();
    driver.pause();
    driver.seekTo(42);
    expect(seen).toEqual([
      'play=true video=- mute=false rate=1',
      'play=true video=- mute=true rate=1',
      'play=true video=- mute=true rate=1.5',
      'play=true video=- mute=false rate=1.5',
      'play=false video=- mute=false rate=1.5',
      'seek 42',
    ]);
  });
});
