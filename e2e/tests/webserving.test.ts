/*
 * Loads the built web app from the service itself and follows one page through a first load, a
 * reload and a sign-in, in that order. Browser network events fill `loads`, one record per
 * request, and the map is replaced before the reload so that the two loads can be judged apart.
 * `errors` collects from before the first navigation and is checked at the very end, so a script
 * error or policy violation in any phase fails the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../harness/browser.ts';
import { settled } from '../harness/journey.ts';
import { ARTIFACTS_DIR } from '../harness/paths.ts';
import { type RunningService, startService } from '../harness/service.ts';
import { ensureWebBuild } from '../harness/webBuild.ts';

/**
 * One request as pieced together from several events: `bytes` stays 0 until loading finishes, and
 * `encoding` is empty when the response has no content-encoding header.
 */
interface Loaded {
  url: string;
  status: number;
  encoding: string;
  bytes: number;
  fromCache: boolean;
}

describe('the web app as the learning service serves it', () => {
  let browser: Browser;
  let service: RunningService;
  before(async () => {
    // The build's service address is the service's own origin, so the app and its API come from one place.
    service = await startService({ WEB_ROOT: ensureWebBuild() });
    browser = await launchBrowser();
  });
  // If `before` fails part-way, either variable may still be unset, hence the optional calls.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('arrives compressed, is taken from the cache on reload, and runs under the security policy through sign-in', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      // The browser reports a blocked script or request as a console error, not as a page
      // exception, so both events are needed.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
      const cdp = await context.newCDPSession(page);
      // No network events come until this is sent, so it has to precede the first navigation.
      await cdp.send('Network.enable');
      let loads = new Map<string, Loaded>();
      cdp.on('Network.responseReceived', (e) => {
        // Header names may come in any case, so they are lowered before the lookup.
        const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
        // This replaces any record the request already has. The cache event can come first, so its
        // mark is carried over here; without that, a script taken from memory would look
        // downloaded.
        loads.set(e.requestId, {
          url: e.response.url,
          status: e.response.status,
          encoding: headers['content-encoding'] ?? '',
          bytes: 0,
          fromCache: Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache) || loads.get(e.requestId)?.fromCache === true,
        });
      });
      cdp.on('Network.requestServedFromCache', (e) => {
        const known = loads.get(e.requestId);
        if (known) known.fromCache = true;
        else loads.set(e.requestId, { url: '', status: 0, encoding: '', bytes: 0, fromCache: true });
      });
      // `encodedDataLength` counts what came over the network, still compressed, which is the
      // figure the size comparison needs.
      cdp.on('Network.loadingFinished', (e) => {
        const known = loads.get(e.requestId);
        if (known) known.bytes = e.encodedDataLength;
      });
      const isScript = (l: Loaded) => /\/_expo\/static\/js\/web\/.+\.js$/.test(l.url);

      await page.goto(`${service.origin}/`);
      await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 15_000 });
      const first = [...loads.values()];
      const script = first.find(isScript);
      assert.ok(script, `the main script was loaded: ${first.map((l) => l.url).join(', ')}`);
      assert.match(script.encoding, /^(br|gzip)$/, 'the main script arrives compressed');
      const wire = first.reduce((n, l) => n + l.bytes, 0);
      // The same files fetched without compression: what a first load cost before.
      let plain = 0;
      // Fetched from the test process, not the page, so these requests add nothing to `loads`.
      // Other origins and answers other than 200 are left out.
      for (const l of first.filter((x) => x.url.startsWith(service.origin) && x.status === 200)) {
        plain += (await (await fetch(l.url, { headers: { accept: '*/*', 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength;
      }
      console.log(`first load over the wire: ${(wire / 1024).toFixed(0)} KiB; uncompressed: ${(plain / 1024).toFixed(0)} KiB`);
      for (const l of first) console.log(`  ${l.status} ${l.encoding || '-'} ${l.bytes} ${l.url.replace(service.origin, '')}`);
      // With 900 KiB of plain files, for example, the first load must stay under 450 KiB.
      assert.ok(wire < plain / 2, `${wire} bytes over the wire for ${plain} bytes of files`);
      const favicon = first.find((l) => l.url.endsWith('/favicon.ico'));
      // A browser may not ask for the icon at all, so only a request that was made is checked.
      if (favicon) assert.equal(favicon.status, 200);

      // The app may have moved on from `/` by now, and the reload asks for the address shown, so
      // the page's own record is found by it.
      const shown = page.url();
      // The handlers read the variable at each event, so from here on they fill the new map.
      loads = new Map();
      await page.reload();
      await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 15_000 });
      const again = [...loads.values()];
      const cachedScript = again.find(isScript);
      assert.ok(cachedScript?.fromCache, `on reload the main script comes from the cache: ${JSON.stringify(cachedScript)}`);
      const reloadedPage = again.find((l) => l.url === shown);
      // A 304 and a 200 both mean that the server was asked, so a newly built page would be
      // noticed even while its scripts come from the cache.
      assert.ok(reloadedPage && !reloadedPage.fromCache && (reloadedPage.status === 304 || reloadedPage.status === 200), `index.html is asked for again: ${JSON.stringify(reloadedPage)}`);
      // Signing in calls the API from the page: within the policy too.
      const mobile = '9876500071';
      await settled(page);
      await page.getByLabel('Name', { exact: true }).fill('Meera Iyer');
      await page.getByLabel('Mobile No', { exact: true }).fill(mobile);
      await page.getByLabel('Email', { exact: true }).fill('meera@mail.example');
      await page.getByLabel('City', { exact: true }).fill('Chennai');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
      const code = await service.latestCode(mobile);
      await page.getByLabel('Verification code', { exact: true }).click();
      await page.keyboard.type(code, { delay: 40 });
      await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await settled(page);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'served-by-the-service.png') });
      assert.deepEqual(errors, [], 'no script errors and no security-policy violations');
    } finally {
      // Runs after a failed assertion too; the browser itself is left to the `after` hook.
      await context.close();
    }
  });
});
