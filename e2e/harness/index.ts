/*
 * Brings up what a browser test needs, in order: the web build, a static server for it, the
 * learning service if asked for, and Chromium. The returned object gives access to the browser and
 * the service, and its `stop` takes down everything that was started.
 */
import type http from 'node:http';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { WEB_PORT } from './paths.ts';
import { type RunningService, startService } from './service.ts';
import { startStaticServer } from './staticServer.ts';
import { ensureWebBuild } from './webBuild.ts';

export { type AppPage, openApp } from './browser.ts';
export type { RunningService } from './service.ts';

export interface Harness {
  browser: Browser;
  service?: RunningService;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  service?: boolean;
  serviceEnv?: Record<string, string>;
}

/** The web build on a loopback static server, optionally a real learning service beside it, and one browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = ensureWebBuild();
  const web: http.Server = await startStaticServer(root, WEB_PORT);
  const service = options.service ? await startService(options.serviceEnv) : undefined;
  const browser = await launchBrowser();
  return {
    browser,
    service,
    async stop() {
      await browser.close();
      await service?.stop();
      // The callback comes only once the server's connections have ended, so the browser that
      // holds them is closed first.
      await new Promise((r) => web.close(r));
    },
  };
}
