/*
 * Runs the learning service as a child process over a temporary data folder and gives tests a
 * handle on it. It counts as started once its listening line shows up in the child's output. From
 * then on codes are read from the SMS log file, and `cli` spawns further processes with the same
 * environment, so they work on the same data. `stop` ends the child, then deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_DIR, SERVICE_DIR, SERVICE_PORT, WEB_ORIGIN } from './paths.ts';

export interface SmsEntry {
  at: string;
  to: string;
  text: string;
}

export interface RunningService {
  origin: string;
  dataDir: string;
  smsLog: string;
  /** Every SMS the service has "sent" so far, oldest first. */
  sms(): SmsEntry[];
  /** The code of the latest SMS sent to `mobile`, waiting briefly for it to be written. */
  latestCode(mobile: string): Promise<string>;
  /** Runs the service's command line against the same data folder. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

const TSX = path.join(REPO_DIR, 'node_modules', '.bin', 'tsx');
const CLI = path.join(SERVICE_DIR, 'src', 'cli.ts');

/**
 * Later entries win: `extra` overrides the settings here, and these override the inherited
 * environment.
 */
function serviceEnv(dataDir: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(SERVICE_PORT),
    DATA_DIR: dataDir,
    DEMO_CONTENT: '1',
    SMS_SENDER: 'log',
    SMS_LOG_FILE: path.join(dataDir, 'sms.log'),
    PUSH_SENDER: 'log',
    CORS_ORIGINS: WEB_ORIGIN,
    ...extra,
  };
}

/** Starts a real learning service with the demo content in a fresh data folder (`PORT` in `extra` for another port). */
export async function startService(extra: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-e2e-'));
  const env = serviceEnv(dataDir, extra);
  const child: ChildProcess = spawn(TSX, [CLI, 'serve'], { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The learning service did not start:\n${output}`)), 30_000);
    // The whole gathered output is searched, so the line is found even when it arrives split over
    // two chunks. The listeners stay attached after start-up, which keeps the pipes drained; a
    // full pipe could block the child.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Learning service listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit after start-up still runs this, but rejecting a promise that has already resolved
    // does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The learning service exited with ${code}:\n${output}`));
    });
  });
  // Taken from `env`, not rebuilt from `dataDir`, so a log path given in `extra` is followed.
  const smsLog = env.SMS_LOG_FILE as string;
  const sms = (): SmsEntry[] =>
    fs.existsSync(smsLog)
      ? fs
          .readFileSync(smsLog, 'utf8')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => JSON.parse(line) as SmsEntry)
      : [];
  return {
    origin: `http://127.0.0.1:${env.PORT}`,
    dataDir,
    smsLog,
    sms,
    async latestCode(mobile: string) {
      for (let i = 0; i < 50; i++) {
        const entry = sms().filter((e) => e.to === mobile).pop();
        // Exactly six digits, not a slice of a longer number: "Call 9876543210, code 482913" gives
        // 482913. Without a match the loop tries again, 50 times at 100 ms, about five seconds in
        // all.
        const code = entry?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
        if (code) return code;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`No code was sent to ${mobile}`);
    },
    cli(...args: string[]) {
      return new Promise((resolve, reject) => {
        const run = spawn(TSX, [CLI, ...args], { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        run.stdout.on('data', (c: Buffer) => (out += c.toString()));
        run.stderr.on('data', (c: Buffer) => (out += c.toString()));
        run.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`cli ${args.join(' ')}: ${out}`))));
      });
    },
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit can't be missed. Waiting for it
        // keeps the service from writing into the folder while it is being deleted.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
