// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb into a temp folder, a loopback port, a random
// password, run as an unprivileged user when this process is root (PostgreSQL refuses to run as root), removed at stop.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** Address of the cluster's "postgres" database, for making the databases the tests use. */
  adminUrl: string;
  version: string;
  urlFor(database: string): string;
  stop(): void;
}

/** The newest installed server's bin folder (PG_BIN overrides), or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

async function freePort(from: number, to: number): Promise<number> {
  for (let port = from; port <= to; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`No free port in ${from}-${to} for PostgreSQL`);
}

export interface ClusterOptions {
  ports?: [number, number];
  /** Commits wait for the disk, as in production; the tests need no durability from the database and skip it. */
  durable?: boolean;
}

export async function startCluster(bin: string, { ports = [19740, 19769], durable = false }: ClusterOptions = {}): Promise<Cluster> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-pg-'));
  const data = path.join(root, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(root, 'pw');
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  const asRoot = process.getuid?.() === 0;
  const user = process.env.PG_RUN_AS ?? 'nobody';
  if (asRoot) {
    const { uid, gid } = idsOf(user);
    fs.chownSync(root, uid, gid);
    fs.chownSync(pwfile, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'setpriv' : path.join(bin, tool);
    const full = asRoot ? [`--reuid=${user}`, `--regid=${idsOf(user).gid}`, '--clear-groups', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(command, full, { cwd: root, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', PGTZ: 'UTC' } });
    if (r.status !== 0) throw new Error(`${tool} failed (${r.status}): ${r.stdout}${r.stderr}`);
    return r.stdout;
  };
  run('initdb', ['-D', data, '-U', 'learning', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync']);
  const port = await freePort(...ports);
  // The tests kill service processes, never the database: its own durability does not matter there.
  const fast = durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const options = [`-p ${port}`, `-k ${root}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300', ...fast];
  run('pg_ctl', ['-D', data, '-l', path.join(root, 'log'), '-w', '-t', '60', '-o', options.join(' '), 'start']);
  const version = run('postgres', ['--version']).trim();
  const urlFor = (database: string) => `postgres://learning:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    adminUrl: urlFor('postgres'),
    version,
    urlFor,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

function idsOf(user: string): { uid: number; gid: number } {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error(`No user ${user} to run PostgreSQL as (set PG_RUN_AS)`);
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

let made = 0;
/** A new, empty database on the cluster of `adminUrl`; answers its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${process.pid}_${++made}_${crypto.randomBytes(3).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is made here from digits and hex only; identifiers cannot be passed as parameters.
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
