import fs from 'node:fs';
import path from 'node:path';
// @ts-expect-error plain JavaScript shared with the start and test commands
import { exportWeb } from '../../scripts/lib.mjs';
import { CACHE_DIR, SERVICE_ORIGIN, SERVICE_PORT } from './paths.ts';

export const WEB_BUILD_DIR = path.join(CACHE_DIR, 'web');

/** Exports the app's web build once for the whole run; later calls reuse it while the sources are unchanged. */
export function ensureWebBuild(): string {
  // Metro's transform cache lives in the temp folder and ignores the build's settings: a build made elsewhere on this
  // machine with another service port would hand its address to this one. A folder of its own per port keeps them apart.
  const tmp = path.join(CACHE_DIR, `metro-${SERVICE_PORT}`);
  fs.mkdirSync(tmp, { recursive: true });
  (exportWeb as (dir: string, env: Record<string, string>) => boolean)(WEB_BUILD_DIR, {
    APP_ENV: 'test',
    SERVICE_BASE_URL: `${SERVICE_ORIGIN}/apiV5/`,
    SITE_BASE_URL: SERVICE_ORIGIN,
    TMPDIR: tmp,
  });
  return WEB_BUILD_DIR;
}
