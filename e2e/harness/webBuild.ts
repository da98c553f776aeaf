import path from 'node:path';

// @ts-expect-error plain JavaScript shared with the start and test commands
import { exportWeb } from '../../scripts/lib.mjs';
import { CACHE_DIR, SERVICE_ORIGIN, SERVICE_PORT } from './paths.ts';

// The build holds the service's address, so each service port has a build of its own: a run on other ports in the
// same checkout would otherwise swap its build in under one that is serving, and that run's app would call a
// service that is not there.
export const WEB_BUILD_DIR = path.join(CACHE_DIR, `web-${SERVICE_PORT}`);

/** Exports the app's web build once for the whole run; later calls reuse it while the sources are unchanged. */
export function ensureWebBuild(): string {
  (exportWeb as (dir: string, env: Record<string, string>) => boolean)(WEB_BUILD_DIR, {
    APP_ENV: 'test',
    SERVICE_BASE_URL: `${SERVICE_ORIGIN}/apiV5/`,
    SITE_BASE_URL: SERVICE_ORIGIN,
    UPI_SIMULATOR: '1',
  });
  return WEB_BUILD_DIR;
}
