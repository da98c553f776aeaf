import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { ARTIFACTS_DIR, WEB_ORIGIN } from './paths.ts';

/** Debian's chromium, or the one named by CHROMIUM_PATH; the test run never downloads a browser. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  try {
    candidates.push(execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim());
  } catch {
    // not on PATH
  }
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A visible tile whose name starts with its course's, chapter's, video's or document's name (a tile's name may go on
 * with its price or duration). The name is taken as text, so a course called "C++ (part 1)" finds its tile.
 */
export const tile = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\w)`) }).locator('visible=true');

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; a journey fails when any appear. */
  errors: string[];
  screenshot(name: string): Promise<string>;
  /**
   * Runs axe-core on the page as it stands and fails on any serious or critical violation; every finding is kept
   * in the artifacts folder under `name`. Gives the findings of lesser impact.
   */
  audit(name: string): Promise<AuditFinding[]>;
  close(): Promise<void>;
}

/** A phone-sized browser page on the app, with its own empty storage. */
export async function openApp(browser: Browser, options: { localStorage?: Record<string, string>; path?: string } = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, hasTouch: true });
  if (options.localStorage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (!location.protocol.startsWith('http') || sessionStorage.getItem('__seeded')) return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem('__seeded', '1');
    }, options.localStorage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(WEB_ORIGIN + (options.path ?? '/'));
  return {
    context,
    page,
    errors,
    async screenshot(name: string) {
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    audit: (name: string) => audit(page, name),
    close: () => context.close(),
  };
}

export interface AuditFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export async function audit(page: Page, name: string): Promise<AuditFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => String(n.target.join(' '))) }));
  });
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS_DIR, `axe-${name}.json`), JSON.stringify(findings, null, 2));
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  if (grave.length) {
    throw new Error(`Accessibility violations on ${name}:\n${grave.map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.join(', ')})`).join('\n')}`);
  }
  return findings;
}
