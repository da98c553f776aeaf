// Fast scrolling through the catalogue of 10,000 courses with the CPU slowed down as on a cheap phone: how much of
// the grid is blank while it moves (points of the grid where no card is drawn), and how long its frames take.
import fs from 'node:fs';

import { openCatalogue, percentile } from './searchFrames.mjs';
import { MOBILE } from './web.mjs';

/** A fling's speed on a phone, in logical pixels a second, held for the whole measurement. */
export const SCROLL_SPEED = 5000;
const SCROLL_MS = 5000;
/** The margin of a card in its cell (courseCardParts' CARD_INSET). */
const CARD_INSET = 8;
/** What a trace of the scroll records: the main thread's tasks, with what each spent in script, style, layout and paint. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute'];

/**
 * Scrolls the grid at SCROLL_SPEED, down for SCROLL_MS, the position set from the clock at each frame (a slow frame
 * jumps further, as a fling does, instead of slowing the scroll down). At each frame the share of the grid that no drawn
 * card covers is taken (a card that is still entering counts as drawn). Gives its mean while moving, the same at
 * rest, and frame time p50/p95/p99. With `profile` (a file path), the scroll is also recorded as a CPU profile
 * there, for DevTools; with `trace` (a file path), as a Chromium trace (script, style, layout and paint per frame).
 */
export async function scrollFrames(browser, url, serviceBaseUrl, { profile, trace, cpuSlowdown = MOBILE.cpuSlowdown } = {}) {
  const { context, page } = await openCatalogue(browser, url, serviceBaseUrl);
  try {
    // The share of the grid's visible part in which no card is drawn: each drawn card covers its cell (the card and
    // the inset around it), so the gaps between drawn cards do not count as blank.
    const probe = (inset) => {
      const grid = document.querySelector('[data-testid="CourseGrid"]');
      const box = grid.getBoundingClientRect();
      const bottom = Math.min(box.bottom, window.innerHeight);
      const area = box.width * (bottom - box.top);
      let covered = 0;
      for (const tile of grid.querySelectorAll('[data-testid="CourseTile"]')) {
        const r = tile.getBoundingClientRect();
        const w = Math.min(r.right + inset, box.right) - Math.max(r.left - inset, box.left);
        const h = Math.min(r.bottom + inset, bottom) - Math.max(r.top - inset, box.top);
        if (w > 0 && h > 0) covered += w * h;
      }
      return Math.max(0, 1 - covered / area);
    };
    const atRest = await page.evaluate(probe, CARD_INSET);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Performance.enable');
    const metricsBefore = await cdp.send('Performance.getMetrics');
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const moving = await page.evaluate(
      ({ probeSource, inset, speed, duration }) =>
        new Promise((resolve) => {
          const probeAt = new Function(`return (${probeSource})`)();
          const grid = document.querySelector('[data-testid="CourseGrid"]');
          // The element that scrolls: the grid itself or the first of its descendants that can.
          const scroller = [grid, ...grid.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible');
          const frames = [];
          const blanks = [];
          let start;
          let last;
          const step = (now) => {
            if (start === undefined) start = last = now;
            else {
              frames.push(now - last);
              last = now;
              // What the student saw in the frame just drawn, before this one moves it further.
              blanks.push(probeAt(inset));
            }
            if (now - start >= duration) return resolve({ frames, blanks });
            scroller.scrollTop = ((now - start) * speed) / 1000;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      { probeSource: probe.toString(), inset: CARD_INSET, speed: SCROLL_SPEED, duration: SCROLL_MS },
    );
    if (trace) await browser.stopTracing();
    const metricsAfter = await cdp.send('Performance.getMetrics');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Where the main thread's time went while scrolling, in milliseconds.
    const spent = Object.fromEntries(
      ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'].map((name) => {
        const at = (m) => m.metrics.find((x) => x.name === name)?.value ?? 0;
        return [name.replace('Duration', '').toLowerCase(), Math.round(1000 * (at(metricsAfter) - at(metricsBefore)))];
      }),
    );
    if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const frames = [...moving.frames].sort((a, b) => a - b);
    const blank = moving.blanks.reduce((n, b) => n + b, 0) / moving.blanks.length;
    return { frames: frames.length, blank, atRest, spent, p50: percentile(frames, 50), p95: percentile(frames, 95), p99: percentile(frames, 99) };
  } finally {
    await context.close();
  }
}

// Trace events by what they are: the self time of each (its own, less what ran nested inside it) goes to its kind.
const KINDS = {
  script: ['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'v8.callFunction', 'v8.run', 'V8.Execute', 'EventDispatch', 'HandlePostMessage', 'v8.evaluateModule', 'RunTask'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'UpdateLayerTree', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::DeliverObservations'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'PaintImage', 'Commit', 'UpdateLayer', 'CompositeLayers', 'Decode Image', 'Rasterize', 'Draw LazyPixelRef'],
  gc: ['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCIncrementalMarking', 'V8.GCFinalizeMC', 'BlinkGC.AtomicPhase', 'BlinkGC.IncrementalMarkingStep', 'V8.GC_MC_BACKGROUND_MARKING', 'ThreadState::performIdleLazySweep'],
};
const KIND_OF = new Map(Object.entries(KINDS).flatMap(([kind, names]) => names.map((n) => [n, kind])));

/**
 * Where the page's main thread spent a traced scroll: self time per kind (script, style, layout, paint, gc, other)
 * in milliseconds, the longest main-thread tasks, and the names that took most of `other`. `cpu` is the same work in
 * the thread's own processor time, which other processes on a loaded machine do not inflate: traced at 1× CPU (the
 * slowdown's pauses count as the thread's own time), it compares builds where frame times under load cannot.
 */
export function summariseTrace(file) {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, 'utf8'));
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && traceEvents.some((x) => x.pid === e.pid && x.name === 'FireAnimationFrame'));
  const events = traceEvents
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  const add = (name, us) => self.set(name, (self.get(name) ?? 0) + us);
  const tasks = [];
  let cpu = 0;
  for (const e of events) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    if (stack.length) add(stack.at(-1).name, -Math.min(e.dur, stack.at(-1).ts + stack.at(-1).dur - e.ts));
    else {
      cpu += e.tdur ?? 0;
      if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') tasks.push(e.dur / 1000);
    }
    add(e.name, e.dur);
    stack.push(e);
  }
  const byKind = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  const other = [];
  for (const [name, us] of self) {
    const kind = KIND_OF.get(name) ?? (name.startsWith('V8.GC') || name.includes('GC') ? 'gc' : name.startsWith('v8') || name.startsWith('V8') ? 'script' : 'other');
    byKind[kind] += us / 1000;
    if (kind === 'other') other.push([name, Math.round(us / 1000)]);
  }
  for (const k of Object.keys(byKind)) byKind[k] = Math.round(byKind[k]);
  tasks.sort((a, b) => b - a);
  return { cpu: Math.round(cpu / 1000), byKind, longestTasks: tasks.slice(0, 8).map(Math.round), tasks: tasks.length, other: other.sort((a, b) => b[1] - a[1]).slice(0, 8) };
}
