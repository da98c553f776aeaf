import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Operations } from '../operations/index.ts';

/** The store behind the operations: with DEMO_CONTENT, the demo courses go into an empty database at start. */
export const storeSetup = fp<{ config: Config; ops: Operations; now: () => number; print: (line: string) => void }>(async (app, { config, ops, now, print }) => {
  app.addHook('onReady', async () => {
    if (!config.demoContent) return;
    const summary = await ops.content.seedDemo(now());
    if (summary) print(`Demo content added: ${summary.courses} courses, ${summary.videos} videos, ${summary.notes} notes, ${summary.notifications} notifications`);
  });
});
