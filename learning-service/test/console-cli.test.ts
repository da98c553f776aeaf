// The console's first sign-in as a newcomer meets it (the demo operator that `serve` makes on a new data folder) and
// the operators' commands.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/openStore.ts';
import { storeEnv, tempDir } from './helpers.ts';

/**
 * The children below run with a temporary folder as their working directory, so the paths to tsx
 * and the CLI are made absolute from this module's own place.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(HERE, '../../node_modules/.bin/tsx');
const CLI = path.resolve(HERE, '../src/cli.ts');

/** Signs in over HTTP as a browser would: the form's token and cookie, then the post. */
async function signIn(origin: string, name: string, password: string): Promise<number> {
  // The form has to be fetched first: its page carries the token and its response the cookie that
  // the post sends back together.
  const form = await fetch(`${origin}/console/sign-in`);
  // Keeps the name=value pair before the first semicolon, since a Cookie header takes no
  // attributes such as Path or HttpOnly. A missing header gives an empty string.
  const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] as string;
  // A page without the token gives an empty one, so the post still goes out and its status tells
  // the test what happened.
  const token = (await form.text()).match(/name="_csrf" value="([^"]+)"/)?.[1] ?? '';
  // With redirect set to manual, fetch hands back the 303 of a good sign-in itself; following it
  // would report the status of the page behind it.
  const res = await fetch(`${origin}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, name, password }).toString(),
  });
  return res.status;
}

describe('console operators from the command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    dir = tempDir();
    // Later entries win: the store's settings replace inherited ones, and the fixed values replace
    // both. Port 0 lets the system pick a free port, which is why serve() has to read the address
    // from the output.
    env = { ...process.env, ...(await storeEnv()), DATA_DIR: path.join(dir, 'data'), DEMO_CONTENT: '1', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' };
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cli = (args: string[], input?: string) => {
    // Blocks until the command has ended, so its changes are in the store when the next line runs.
    // Both output streams are joined, because the checks do not care which one carried a message.
    const r = spawnSync(TSX, [CLI, ...args], { env, cwd: dir, encoding: 'utf8', input });
    return { code: r.status, out: r.stdout + r.stderr };
  };

  async function serve(): Promise<{ origin: string; output: string; stop(): Promise<void> }> {
    const child = spawn(TSX, [CLI, 'serve'], { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Settles once, by whichever comes first: the start lines, an early exit or the 30 seconds.
    // Later calls to resolve or reject have no effect.
    const origin = await new Promise<string>((resolve, reject) => {
      const onData = (c: Buffer) => {
        // A chunk may end in the middle of a line, so the patterns are tried on everything
        // collected so far and not on the chunk alone.
        output += c.toString();
        const m = /Learning service listening on (http:\/\/\S+)\//.exec(output);
        // The address alone is not enough: the console line and either the password line or the
        // data line must be there too. The 300 ms leave time for output that follows them, which
        // is still appended.
        if (m && /Institute console at/.test(output) && (/password is in/.test(output) || /Data:/.test(output))) setTimeout(() => resolve(m[1] as string), 300);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`serve exited ${code}: ${output}`)));
      // unref() keeps this timer from holding the test process open after a start that went well.
      setTimeout(() => reject(new Error(`no start line: ${output}`)), 30_000).unref();
    });
    // From here on an exit is expected, so the listener that treats it as a failed start is taken
    // off before stop() adds its own.
    child.removeAllListeners('exit');
    return {
      origin,
      // A getter, so that a caller sees what was printed after the start as well; a plain property
      // would freeze the text at this moment.
      get output() {
        return output;
      },
      stop: () =>
        new Promise((resolve) => {
          // The listener goes on before the signal is sent, so the exit cannot be missed, and the
          // promise resolves when the process is really gone and the folder is free for the next
          // one.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }

  // The tests in this block share one data folder and run in order: the admin made here is the one
  // that the next test lists and finds in the log.
  it('serve makes an admin on a new data folder, its password in an owner-only file, and says how to sign in', async () => {
    const first = await serve();
    try {
      const file = path.join(dir, 'data', 'console-password.txt');
      assert.match(first.output, /Institute console at http:\/\/127\.0\.0\.1:\d+\/console\//);
      assert.ok(first.output.includes(`Console operator "admin" created; its password is in ${file}`), first.output);
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
      // for the owner alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const password = fs.readFileSync(file, 'utf8').trim();
      assert.equal(password.length, 20);
      assert.doesNotMatch(first.output, new RegExp(password), 'the password is never printed');
      assert.equal(await signIn(first.origin, 'admin', password), 303);
      // One added character must be enough to turn the redirect into a 401.
      assert.equal(await signIn(first.origin, 'admin', `${password}x`), 401);
    } finally {
      // Runs after a failed assertion too; otherwise the server would live on and keep the folder
      // in use.
      await first.stop();
    }
    const second = await serve();
    await second.stop();
    assert.doesNotMatch(second.output, /created/, 'only on a database without operators');
  });

  it('adds, lists, disables and re-passwords operators, and logs each change as the command line\'s', async () => {
    // The password comes in on standard input. That the same name can be added right after shows
    // that the refused attempt left no operator behind.
    assert.equal(cli(['operators', 'add', 'ravi', '--role', 'editor', '--password-stdin'], 'short\n').code, 1, 'a short password is refused');
    const added = cli(['operators', 'add', 'ravi', '--role', 'editor', '--password-stdin'], 'a long enough password\n');
    assert.equal(added.code, 0, added.out);
    // The role differs from the first time, but the name alone decides that the operator exists.
    assert.match(cli(['operators', 'add', 'ravi', '--role', 'admin', '--password-stdin'], 'another long password\n').out, /exists already/);
    // Both the name and the role are unacceptable here, and the answer is about the name.
    assert.match(cli(['operators', 'add', 'x', '--role', 'owner', '--password-stdin'], 'another long password\n').out, /A name is 2 to 32/);
    const listed = cli(['operators', 'list']).out.trim().split('\n');
    assert.match(listed[0] as string, /^NAME\s+ROLE\s+STATE\s+ADDED$/);
    // The first line is the heading. Of the others the first three columns are compared, because
    // the date added changes from run to run.
    assert.deepEqual(listed.slice(1).map((l) => l.split(/\s+/).slice(0, 3).join(' ')), ['admin admin active', 'ravi editor active']);
    // With ravi an editor, admin is the one admin left, and disabling it would leave nobody with
    // that role.
    assert.match(cli(['operators', 'disable', 'admin']).out, /last admin/);
    assert.equal(cli(['operators', 'disable', 'ravi']).code, 0);
    // Ravi is disabled by now. A new password is accepted all the same and does not enable the
    // account again, as the list below shows.
    assert.equal(cli(['operators', 'password', 'ravi', '--password-stdin'], 'a new long password\n').code, 0);
    assert.match(cli(['operators', 'list']).out, /ravi\s+editor\s+disabled/);
    const store = await openStore(loadConfig(env));
    try {
      const log = (await store.console.auditLog(0, 10)).rows.map((e) => `${e.action} ${e.target}`);
      // Newest first. Exactly four entries also means that the refused commands above, and the
      // sign-ins of the first test, wrote nothing to this log.
      assert.deepEqual(log, ['operator.password operator ravi', 'operator.disable operator ravi', 'operator.add operator ravi', 'operator.add operator admin']);
      assert.match((await store.console.auditLog(0, 1)).rows[0]?.actor ?? '', /^command line \(/);
    } finally {
      await store.close();
    }
  });

  it('prints an operator name that came in with a loaded export escaped, in the list, the answers and the refusals', async () => {
    // ESC [2J clears a terminal, U+202E turns the text direction round, and U+009B is the
    // one-character form of ESC [, so 31m after it would switch the colour to red.
    const hostile = 'mallory\u001b[2J\u202e\u009b31m';
    const escaped = 'mallory\\u{001b}[2J\\u{202e}\\u{009b}31m';
    const store = await openStore(loadConfig(env));
    try {
      // Written straight into the store, because the command line has its own rule for names. The
      // hash can be nonsense, as nobody signs in with this account.
      assert.ok(await store.console.addOperator(hostile, 'editor', 'not a usable hash', Date.now()));
    } finally {
      await store.close();
    }
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/;
    const listed = cli(['operators', 'list']).out;
    // Just two spaces follow the name, so the column is as wide as the escaped text of 37
    // characters, not the 16 of the raw name.
    assert.ok(listed.includes(`${escaped}  editor  active`), listed);
    const disabled = cli(['operators', 'disable', hostile]);
    assert.equal(disabled.code, 0, disabled.out);
    assert.equal(disabled.out.trim(), `Operator ${escaped} disabled.`);
    // No such operator is stored, so the name in this refusal comes from the argument and not from
    // the database; it has to be escaped on that path too.
    const missing = cli(['operators', 'enable', `${hostile}x`]);
    assert.equal(missing.code, 1);
    assert.ok(missing.out.includes(`No operator "${escaped}x".`), missing.out);
    for (const out of [listed, disabled.out, missing.out]) assert.doesNotMatch(out, unsafe);
  });
});
