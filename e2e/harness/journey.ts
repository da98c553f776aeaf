import { after, before, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppPage, openApp } from './browser.ts';
import { type Harness, type HarnessOptions, type RunningService, startHarness } from './index.ts';

export interface JourneyOptions<S = undefined> {
  /** Runs before the app opens (students registered, content imported); what it gives is the journey's `given`. */
  setUp?: (world: JourneyWorld) => Promise<S>;
  /** Values already in the browser's storage when the app starts. */
  localStorage?: Record<string, string> | ((given: S) => Record<string, string>);
  /** The address the app opens at (default: the start). */
  path?: string;
  /** A screenshot of the page as it stood, under this name, when the journey fails. */
  failureShot?: string;
}

export interface JourneyWorld {
  harness: Harness;
  /** The learning service (journeys started with one). */
  service: RunningService;
}

/**
 * The journeys of one block over one harness, started before the first and stopped after the last. Each `journey`
 * opens the app in a browser context of its own and closes it however the journey ends.
 */
export function journeys(options: HarnessOptions = { service: true }) {
  let harness: Harness | undefined;
  before(async () => {
    harness = await startHarness(options);
  });
  after(async () => {
    await harness?.stop();
  });
  const world = (): JourneyWorld => {
    if (!harness) throw new Error('the harness did not start');
    return { harness, service: harness.service! };
  };

  function journey<S = undefined>(name: string, open: JourneyOptions<S>, fn: (app: AppPage, world: JourneyWorld & { given: S }) => Promise<void>): void {
    it(name, async () => {
      const current = world();
      const given = (open.setUp ? await open.setUp(current) : undefined) as S;
      const localStorage = typeof open.localStorage === 'function' ? open.localStorage(given) : open.localStorage;
      const app = await openApp(current.harness.browser, { localStorage, path: open.path });
      try {
        await fn(app, { ...current, given });
      } catch (e) {
        if (open.failureShot) await app.screenshot(open.failureShot).catch(() => undefined);
        throw e;
      } finally {
        await app.close();
      }
    });
  }

  return { journey, world };
}

/**
 * Waits until the screen is at rest, so that a screenshot or an audit sees it as a student does once it has come
 * in: every finite CSS animation has ended (endless ones, a spinner, are not waited for), and the inline styles that
 * JavaScript-driven entrances move frame by frame (opacity, transform) have held still for a few frames.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    null,
    { timeout },
  );
  // Given as text: the test runner's compiler would wrap named helpers in a function the page does not have.
  await page.evaluate(`new Promise((resolve, reject) => {
    const moving = () => [...document.querySelectorAll('[style]')].map((e) => e.style.opacity + '|' + e.style.transform).join(';');
    const deadline = performance.now() + ${timeout};
    let last = moving();
    let still = 0;
    const frame = () => {
      const now = moving();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 3) resolve();
      else if (performance.now() > deadline) reject(new Error('the screen kept moving'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

/** Waits for the page to draw twice more: what an answer that has just arrived changes is on the screen by then. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
