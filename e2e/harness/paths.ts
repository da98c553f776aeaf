import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const REPO_DIR = path.dirname(E2E_DIR);
export const SERVICE_DIR = path.join(REPO_DIR, 'learning-service');
export const CACHE_DIR = path.join(E2E_DIR, '.cache');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');

// Fixed loopback ports: the web build has the service address baked in at build time.
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18080);
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18088);
export const WEB_ORIGIN = `http://127.0.0.1:${WEB_PORT}`;
export const SERVICE_ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
