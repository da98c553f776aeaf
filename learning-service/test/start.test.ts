// `npm start` as a newcomer meets it: what would stop the service is said before the half-minute web build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const START = path.join(REPO, 'scripts', 'start.mjs');
/**
 * The script is loaded by path at run time. The cast describes just the two functions used here
 * and is not checked against the script.
 */
const lib = (await import(path.join(REPO, 'scripts', 'lib.mjs'))) as {
  nodeVersionProblem(version?: string): string | null;
  webOutDir(env: Record<string, string>): string;
};

/**
 * Runs the script with the Node.js that runs the tests and waits for it to end. If it is still
 * going after 20 seconds it is killed and its status is null, so the tests expecting exit code 1
 * fail instead of hanging.
 */
const start = (env: NodeJS.ProcessEnv) => {
  const began = Date.now();
  const r = spawnSync(process.execPath, [START], { cwd: REPO, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, out: r.stdout + r.stderr, ms: Date.now() - began };
};

describe('npm start checks before it builds', () => {
  it('the Node version against package.json\'s engines', () => {
    const engines = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).engines.node as string;
    // A version that fits gives null, which becomes an empty string here and fails the match.
    // Newer is not enough: 23.0.0 and 24.1.0 are refused, while 20.19.0 and 22.12.0 pass.
    for (const v of ['18.19.0', '20.18.1', '23.0.0', '24.1.0']) assert.match(lib.nodeVersionProblem(v) ?? '', new RegExp(`needs Node.js ${engines}.*this is Node.js ${v.replace(/\./g, '\\.')}`), v);
    for (const v of ['20.19.0', '20.20.2', '22.12.0']) assert.equal(lib.nodeVersionProblem(v), null, v);
    assert.equal(lib.nodeVersionProblem(), null, 'the Node.js running the tests');
  });

  it('a data folder that cannot be written, with its path and the reason', () => {
    // A folder below a regular file can never be created, whatever rights the user running the
    // tests has.
    const file = path.join(tempDir(), 'a-file');
    fs.writeFileSync(file, '');
    const r = start({ DATA_DIR: path.join(file, 'data'), PORT: '0' });
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, new RegExp(`The data folder ${path.join(file, 'data').replace(/[/.]/g, '\\$&')} cannot be used: ENOTDIR`));
    assert.doesNotMatch(r.out, /Building the web app/);
  });

  it('a port that is taken', async () => {
    const taken = net.createServer();
    // The port is known and occupied only once the server is listening. It stays occupied while
    // `start` blocks this process, because the system holds the socket.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    try {
      const r = start({ DATA_DIR: path.join(tempDir(), 'data'), PORT: port, HOST: '127.0.0.1' });
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 cannot be used: another program`));
      assert.doesNotMatch(r.out, /Building the web app/);
    } finally {
      taken.close();
    }
  });

  it('each build\'s settings get a folder of their own, so two starts on two ports never share one', () => {
    // Only the port differs between calls, so a different folder can come from nothing else. The
    // same settings have to lead to the same folder each time.
    const on = (port: string) => lib.webOutDir({ APP_ENV: 'development', SERVICE_BASE_URL: `http://127.0.0.1:${port}/apiV5/`, SITE_BASE_URL: `http://127.0.0.1:${port}`, UPI_SIMULATOR: '1' });
    assert.notEqual(on('8088'), on('8089'));
    assert.equal(on('8088'), on('8088'));
    assert.equal(path.dirname(on('8088')), path.join(REPO, 'app', 'dist'));
  });
});
