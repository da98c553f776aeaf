// The catalogue's search as a student feels it: the time from a keystroke in the search field to the next frame the
// browser paints, with 10,000 courses in the grid and the CPU slowed down as on a cheap phone. The learning service is
// stood in for at the build's own address, so only the app's work is measured.
import fs from 'node:fs';

import { MOBILE } from './web.mjs';

const COUNT = 10_000;
const WORDS = ['Animation', 'Sound', 'Colour', 'Story', 'Design', 'Grading', 'Film', 'Music', 'Editing', 'Drawing'];

export function catalogue() {
  return Array.from({ length: COUNT }, (_, i) => ({
    StudentId: 'S-BENCH',
    ClassId: String(i + 1),
    ClassName: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} level ${i}`,
    ClassPrice: String((i * 37) % 2000),
    ClassImage: '',
    ClassDescription: '<p>A course.</p>',
    CreatedByName: 'Bench',
    ClassRating: '4.5',
    ClassCode: '',
    PaidYN: '0',
    StudentCounter: i,
  }));
}

export const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * What the student types, each text key by key and then erased: a hundred keystrokes, so that the 98th percentile is
 * a percentile and not simply the slowest one (which is given apart).
 */
export const SEARCH_TEXTS = ['sound music level 99', 'colour design level 12', 'level 50'];

/**
 * A fresh page signed in by the store (as a returning student), its service requests answered with a catalogue of
 * 10,000 courses, on the catalogue once its first tile shows.
 */
export async function openCatalogue(browser, url, serviceBaseUrl) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const body = JSON.stringify({ message_code: 1000, message_text: catalogue() });
  await context.route(`${serviceBaseUrl}**`, (route) => {
    const path = route.request().url().slice(serviceBaseUrl.length);
    const answer = path === 'studentclass' ? body : JSON.stringify({ message_code: 1000, message_text: path.endsWith('notificationcount') ? '0' : 'ok' });
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: answer });
  });
  await context.addInitScript(() => {
    if (localStorage.getItem('LOGIN_STATUS')) return;
    for (const [k, v] of Object.entries({ LOGIN_STATUS: 'true', StudentId: 'S-BENCH', StudentMobileNo: '9800000001', DeviceIMEI: 'bench', AppId: '88', StudentName: 'Bench' })) {
      localStorage.setItem(k, v);
    }
  });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByRole('button', { name: /^Animation Animation level 0\b/ }).waitFor({ timeout: 60_000 });
  } catch (error) {
    await context.close();
    throw error;
  }
  return { context, page };
}

/**
 * On the catalogue of 10,000 courses (see openCatalogue), opens the search and types each of `texts` key by key,
 * erasing it after. Gives p50 and p98 of keystroke to next
 * paint, and of keystroke to the frame in which the grid shows its answer, in milliseconds, and the slowest keystroke.
 * With `profile` (a file path), the typing is also recorded as a CPU profile there, for DevTools.
 */
export async function searchFrames(browser, url, serviceBaseUrl, texts = SEARCH_TEXTS, { profile } = {}) {
  const { context, page } = await openCatalogue(browser, url, serviceBaseUrl);
  try {
    await page.getByRole('button', { name: 'Search courses', exact: true }).click();
    const field = page.getByLabel('Search', { exact: true });
    await field.click();
    await page.evaluate(() => {
      const w = window;
      w.__frames = [];
      w.__grid = [];
      let at = 0;
      // Paint follows the animation frame; a task queued from it runs once that frame has been drawn.
      document.addEventListener(
        'keydown',
        () => {
          at = performance.now();
          const key = w.__grid.push(0) - 1;
          const start = at;
          requestAnimationFrame(() =>
            setTimeout(() => {
              const frame = performance.now() - start;
              w.__frames.push(frame);
              w.__grid[key] = Math.max(w.__grid[key], frame);
            }, 0),
          );
        },
        true,
      );
      // The grid may follow the field a little later: the last change to its tiles after a key, then its frame.
      const grid = document.querySelector('[data-testid="CourseGrid"]');
      new MutationObserver(() => {
        const key = w.__grid.length - 1;
        if (key < 0) return;
        const start = at;
        requestAnimationFrame(() => setTimeout(() => (w.__grid[key] = Math.max(w.__grid[key], performance.now() - start)), 0));
      }).observe(grid, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    for (const text of texts) {
      for (const key of [...text, ...Array.from({ length: text.length }, () => 'Backspace')]) {
        await page.keyboard.press(key);
        await page.waitForTimeout(250);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const inOrder = await page.evaluate(() => window.__frames);
    const frames = [...inOrder].sort((a, b) => a - b);
    const grid = (await page.evaluate(() => window.__grid)).sort((a, b) => a - b);
    return { keystrokes: frames.length, p50: percentile(frames, 50), p98: percentile(frames, 98), slowest: frames.at(-1), gridP50: percentile(grid, 50), gridP98: percentile(grid, 98), inOrder };
  } finally {
    await context.close();
  }
}
