/*
 * Exports the web app twice in a row, each time into its own folder with its own settings, then
 * searches the scripts of both exports. The second export runs on a machine where the first has
 * just run, so a setting carried over between builds would show up as the wrong address,
 * environment or app id.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

// @ts-expect-error plain JavaScript shared with the start and test commands
import { exportWeb } from '../../scripts/lib.mjs';

const exportTo = exportWeb as (dir: string, env: Record<string, string>) => boolean;

/**
 * Walks the whole folder tree, so the result doesn't depend on how the export names or splits its
 * scripts.
 */
function bundleText(dir: string): string {
  const scripts: string[] = [];
  const visit = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.js')) scripts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  visit(dir);
  return scripts.join('\n');
}

describe('web builds', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-builds-'));
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('carry exactly the settings each was built with, whatever was built before on the machine', () => {
    const builds = [
      { dir: path.join(tmp, 'a'), port: 28101, env: 'development', appId: '88' },
      { dir: path.join(tmp, 'b'), port: 28102, env: 'test', appId: '91' },
    ];
    for (const b of builds) {
      exportTo(b.dir, {
        APP_ENV: b.env,
        APP_ID: b.appId,
        SERVICE_BASE_URL: `http://127.0.0.1:${b.port}/apiV5/`,
        SITE_BASE_URL: `http://127.0.0.1:${b.port}`,
      });
    }
    // Checked after both exports, so the first folder is also seen to survive the second build.
    for (const [i, b] of builds.entries()) {
      const text = bundleText(b.dir);
      // Index 0 gives 1 and 1 gives 0; this holds for exactly two builds.
      const other = builds[1 - i]!;
      assert.ok(text.includes(`127.0.0.1:${b.port}/apiV5/`), `build ${i} lacks its own service address`);
      assert.ok(!text.includes(`127.0.0.1:${other.port}`), `build ${i} carries the other build's address`);
      // The settings travel as JSON text inside the bundle, so their quotes arrive escaped.
      assert.ok(text.includes(`\\"buildEnv\\":\\"${b.env}\\"`), `build ${i} is not a ${b.env} build`);
      assert.ok(text.includes(`\\"appId\\":\\"${b.appId}\\"`), `build ${i} lacks its own app id`);
    }
  });
});
