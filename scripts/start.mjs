// Brings up the whole thing on this machine: the learning service with its demo content, serving the app's
// web build on the same address. What would stop the service (the Node version, the data folder, the port) is checked
// before the build, which takes half a minute.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO, dataDirProblem, ensureInstalled, exportWebAsync, log, nodeVersionProblem, portProblem, webOutDir } from './lib.mjs';

function stopWith(problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

const versionProblem = nodeVersionProblem();
if (versionProblem) stopWith(versionProblem);

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8088';
// The address the browser reaches the service at: the web build posts there, and the service builds its links from it.
const origin = (process.env.PUBLIC_BASE_URL ?? process.env.PUBLIC_URL)?.replace(/\/$/, '') ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
// A relative DATA_DIR is taken from where the command was typed, as the command line takes it.
const dataDir = process.env.DATA_DIR ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DATA_DIR) : path.join(REPO, 'data');

if (!process.env.DATABASE_URL) {
  const problem = dataDirProblem(dataDir);
  if (problem) stopWith(problem);
}
const busy = await portProblem(host, port);
if (busy) stopWith(busy);

ensureInstalled();
const buildEnv = {
  APP_ENV: process.env.APP_ENV ?? 'development',
  SERVICE_BASE_URL: `${origin}/apiV5/`,
  SITE_BASE_URL: origin,
  // The browser has no UPI apps: the demo pays through the simulated one (never in a release build).
  UPI_SIMULATOR: process.env.UPI_SIMULATOR ?? ((process.env.APP_ENV ?? 'development') === 'production' ? '0' : '1'),
};
// One folder per build's settings: a second npm start on another port leaves the first one's build alone.
const webRoot = webOutDir(buildEnv);
const building = new AbortController();
const stopBuild = () => building.abort();
process.once('SIGINT', stopBuild);
process.once('SIGTERM', stopBuild);
log('Building the web app...');
const built = await exportWebAsync(webRoot, buildEnv, [], building.signal);
process.off('SIGINT', stopBuild);
process.off('SIGTERM', stopBuild);
if (building.signal.aborted) {
  log('Stopped.');
  process.exit(130);
}
log(built ? 'Web app built.' : 'Web app unchanged since the last build.');

const service = spawn(
  path.join(REPO, 'node_modules', '.bin', 'tsx'),
  [path.join(REPO, 'learning-service', 'src', 'cli.ts'), 'serve'],
  {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: host,
      PORT: port,
      DATA_DIR: dataDir,
      DEMO_CONTENT: process.env.DEMO_CONTENT ?? '1',
      WEB_ROOT: webRoot,
      ...(process.env.PUBLIC_BASE_URL || process.env.PUBLIC_URL ? { PUBLIC_BASE_URL: origin } : {}),
    },
  },
);
let announced = false;
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('Learning service listening on')) {
    announced = true;
    log(`Open ${origin}/ in a browser (a phone-sized window suits it best). Ctrl+C stops everything.`);
    log(`Codes sent by SMS are written to ${path.join(dataDir, 'sms.log')}`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.once('exit', (code) => process.exit(code ?? 0));
