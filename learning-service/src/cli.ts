/*
 * Runs the service's command line: a command word, operands and options come in, and an exit code
 * or a running server comes out. The words are parsed first, then main picks a path: help, the
 * server, the demo folder, or a command that works on an opened store. Commands in the table reach
 * the data through the operations layer, the same one the server builds, while two others are
 * handed the store directly. Failures travel as exceptions to the bottom of the file, which prints
 * them and sets the exit code. The store must be open before a command runs, and whoever opens it
 * also arranges its closing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, helpText, loadConfig, type Config } from './config.ts';
import { ContentError, FileRefused, readRegularFile } from './content.ts';
import { DEMO_APP_ID, writeDemoFolder } from './demo.ts';
import { Refusal } from './operations/context.ts';
import { createOperations, type Operations } from './operations/index.ts';
import { smsSenderFor } from './sms.ts';
import { OPERATORS_USAGE, operatorsCommand } from './console/operatorsCli.ts';
import { audit, commandLineActor } from './operations/audit.ts';
import { newDocumentAddress } from './operations/courseEditing.ts';
import { ensureDemoOperator } from './operations/operators.ts';
import { DumpError } from './store/dump.ts';
import { isDumpFile } from './store/dumpFile.ts';
import { openStore, storeName } from './store/openStore.ts';
import type { Payment } from './store/store.ts';
import { terminalText } from './terminal.ts';

/**
 * The text ends on the settings heading because main appends helpText() straight after it.
 */
const USAGE = () => `Usage: learning-service <command> [options]
From the repository root: npm run cli -- <command> [options]

Commands:
  serve                                  start the service
  import <content.json>                  add the courses, chapters, videos, notes and notifications of a content file
  export <file>                          write the whole database (content, students, progress, payments) to a file
  import <file>                          load such an export into an empty database (SQLite or PostgreSQL)
  export-demo <folder>                   write the demo content as an example content file with its pictures and PDFs
  notify --html <html> [--title <text>] [--student <StudentId or mobile>] [--app <AppId>]
                                         send a notification to all students of the app, or to one, with a push
  new-address <notes address or file name>
                                         give a notes document a new address; the old one answers 404 from now on
  block <StudentId or mobile> [--reason <text>] [--app <AppId>]
  unblock <StudentId or mobile> [--app <AppId>]
  payments list [--status pending|approved|rejected]
  payments approve <id>                  confirm a payment: the student gets the course
  payments reject <id>                   refuse a payment (withdraws the access an approval gave)
${OPERATORS_USAGE}
                                         the console's operators (the password from standard input, or asked for)
  --create                               with any command but import: make the SQLite database if there is none yet
  --help                                 this text

Settings (environment variables):
`;

/**
 * A mistake in what was typed. The handler at the end prints its message alone, without the
 * "Failed:" prefix that unexpected errors get.
 */
class UsageError extends Error {}

/**
 * Options that take no value. A new one has to be listed here, or parse takes the word after it as
 * its value: with "import --create a.json" the file name would vanish from the operands.
 */
const FLAGS = new Set(['create', 'password-stdin']);

interface Args {
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

/**
 * Splits the words in one pass. For example, block 42 --reason late gives the operands block and
 * 42 and the option reason with the value late. --help stays among the operands, where main looks
 * for it. Option names are not checked here, and a repeated option keeps its last value.
 */
function parse(args: string[]): Args {
  const positional: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a.startsWith('--') && FLAGS.has(a.slice(2))) flags.add(a.slice(2));
    else if (a.startsWith('--') && a !== '--help') {
      // The next word is the value whatever it looks like, so a title may begin with dashes; only
      // the end of the line counts as a missing value.
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${a} needs a value`);
      options.set(a.slice(2), value);
      i++;
    } else positional.push(a);
  }
  return { positional, options, flags };
}

/**
 * Returns once the server is listening. The open socket then keeps the process alive, so main must
 * not end it.
 */
async function serve(config: Config): Promise<void> {
  // Loaded here so that the other commands run without loading the web server and its plugins.
  const { buildServer } = await import('./app.ts');
  if (config.paymentVerification === 'trust-app') {
    console.warn('WARNING: PAYMENT_VERIFICATION=trust-app grants courses on the app\'s word alone. Use it for demonstrations only.');
  }
  if (config.smsSender === 'log') console.warn(`Note: SMS_SENDER=log writes one-time codes to ${config.smsLogFile} instead of sending them.`);
  const store = await openStore(config);
  const demo = config.demoContent ? await ensureDemoOperator(store, commandLineActor(), Date.now(), config.dataDir) : null;
  const app = buildServer(config, { store });
  // buildServer leaves the store to its caller, so closing is tied to the server's own shutdown.
  // The hook must be added before listen, since Fastify takes no new hooks once it has started.
  app.addHook('onClose', async () => {
    await store.close();
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The port really bound is shown, which differs from the setting when that is 0 and the system
  // picks one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Learning service listening on http://${shownHost}:${port}/`);
  if (config.webRoot) console.log(`Web app at http://${shownHost}:${port}/`);
  console.log(`Data: ${storeName(config)}`);
  console.log(`Institute console at ${config.publicBaseUrl || `http://${shownHost}:${port}`}/console/`);
  if (demo) console.log(`Console operator "${demo.name}" created; its password is in ${demo.file} (readable by you only). Sign in with it, then add your own operators.`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once. A second signal of the same kind meets Node's default action and ends
  // the process at once, which helps when closing hangs.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** Columns padded to their widest cell, under a header; each cell on one line, its controls shown, not acted on. */
export function table(header: string[], cells: string[][]): string {
  // Cells are converted before they are measured, so the widths count the characters actually
  // printed.
  const rows = cells.map((r) => r.map(terminalText));
  // With the header ID and the cells 7 and 1204 the width is 4; with no rows it is the header's
  // own length.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // The last column is not padded, so lines do not end in spaces.
  return [header, ...rows].map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  ')).join('\n');
}

function paymentTable(list: Payment[]): string {
  return table(
    ['ID', 'STATUS', 'RECORDED', 'STUDENT', 'MOBILE', 'STUDENTID', 'COURSE', 'AMOUNT', 'UPI ID', 'REFERENCE'],
    list.map((p) => [
      String(p.id),
      p.status,
      new Date(p.createdAt).toISOString(),
      p.studentName,
      p.mobile,
      p.studentId || '-',
      `"${p.courseName}"`,
      `₹${p.amount}`,
      p.orderId,
      p.txRef,
    ]),
  );
}

/**
 * The operands include the command word itself at index 0, so a command's own start at index 1.
 */
type Command = (ops: Operations, args: Args, config: Config) => Promise<void>;

/**
 * Only a value that is absent is refused; an empty string passes. The throw sits in a function
 * because it cannot stand as an expression.
 */
const needs = (value: string | undefined, what: string): string => value ?? (() => { throw new UsageError(what); })();
/**
 * Turns { courses: 3, videos: 12 } into "3 courses, 12 videos".
 */
const counted = (counts: Record<string, number>) => Object.entries(counts).map(([t, n]) => `${n} ${t}`).join(', ') || 'no rows';
const appOf = (args: Args) => args.options.get('app') ?? DEMO_APP_ID;
/** A file named on the command line, from the folder the command was typed in (npm runs a workspace's script in its own). */
const typed = (file: string): string => path.resolve(process.env.INIT_CWD || process.cwd(), file);

/** A content file is a few megabytes of text at most; its pictures and PDFs lie beside it. */
const CONTENT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Passed to importFile as its reader. A file that is refused, too large or not JSON comes out as
 * one kind of error that names the file.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readRegularFile(file, CONTENT_FILE_MAX_BYTES).toString('utf8'));
  } catch (e) {
    throw new UsageError(`${file} cannot be read as JSON: ${(e as Error).message}`);
  }
}

/**
 * Commands that need only the operations. The ones main handles itself are absent here, so adding
 * a command also means deciding whether it belongs in CHANGES.
 */
const COMMANDS: Record<string, Command> = {
  async import(ops, { positional }, config) {
    const file = typed(needs(positional[1], 'import needs a content file'));
    if (!fs.existsSync(file)) throw new UsageError(`${file} does not exist`);
    const outcome = await ops.content.importFile(file, readJson, Date.now());
    if (outcome.kind === 'export') console.log(`Imported into ${storeName(config)}: ${counted(outcome.counts)}`);
    else {
      const s = outcome.summary;
      console.log(`Imported ${s.courses} courses, ${s.chapters} chapters, ${s.videos} videos, ${s.notes} notes, ${s.notifications} notifications`);
    }
  },

  async export(ops, { positional }, config) {
    const file = typed(needs(positional[1], 'export needs a file to write'));
    // An existing file is refused before any data is read, so an earlier export is not
    // overwritten.
    if (fs.existsSync(file)) throw new UsageError(`${file} exists already; name a new file`);
    console.log(`Exported ${storeName(config)} to ${file}: ${counted(await ops.content.exportTo(file, Date.now()))}`);
  },

  async notify(ops, args) {
    const html = needs(args.options.get('html'), 'notify needs --html "<p>the message</p>"');
    const appId = appOf(args);
    // A mistyped AppId stops here, before a notification is stored.
    if (!(await ops.content.appExists(appId))) throw new UsageError(`App ${appId} is not in the database`);
    const who = args.options.get('student');
    // Without --student the target is null, which addresses all students of the app.
    const target = who === undefined ? null : await ops.students.find(who, appId);
    const result = await ops.notifications.send({ appId, studentPk: target?.studentPk ?? null, title: args.options.get('title') ?? 'Quillmere', html }, Date.now());
    console.log(`Notification ${result.id} stored; pushed to ${result.pushed} devices, ${result.failed} failed, ${result.forgotten} stale tokens removed`);
  },

  async block(ops, args) {
    const student = await ops.students.find(needs(args.positional[1], 'block needs a StudentId or mobile number'), appOf(args));
    await ops.students.block(student, args.options.get('reason') ?? '');
    console.log(`Blocked ${terminalText(student.name)} (${student.mobile})`);
  },

  async unblock(ops, args) {
    const student = await ops.students.find(needs(args.positional[1], 'unblock needs a StudentId or mobile number'), appOf(args));
    await ops.students.unblock(student);
    console.log(`Unblocked ${terminalText(student.name)} (${student.mobile})`);
  },

  async payments(ops, { positional, options }) {
    const action = positional[1];
    if (action === 'list') {
      const list = await ops.payments.list(options.get('status') ?? null);
      console.log(list.length === 0 ? 'No payments.' : paymentTable(list));
      return;
    }
    // After this check the action is one of two words, which the choice between approved and
    // rejected below relies on.
    if (action !== 'approve' && action !== 'reject') throw new UsageError('payments list | payments approve <id> | payments reject <id>');
    const id = needs(positional[2], `payments ${action} needs a payment id (see payments list)`);
    const p = await ops.payments.decide(id, action === 'approve' ? 'approved' : 'rejected', 'operator', Date.now());
    console.log(terminalText(`Payment ${p.id} ${p.status}: ${p.studentName} (${p.mobile}) "${p.courseName}" ₹${p.amount}`));
  },
};

/** The commands that change the data. */
const CHANGES = new Set(['import', 'notify', 'block', 'unblock', 'payments']);

/** A command other than import on a SQLite file that is not there would work on a new, empty database: say so instead. */
function checkDatabase(config: Config, command: string, args: Args): void {
  // The file check applies to SQLite alone; with a database URL set there is no local file to look
  // for.
  if (config.databaseUrl || command === 'import' || args.flags.has('create') || fs.existsSync(config.databaseFile)) return;
  throw new UsageError(
    `There is no database at ${config.databaseFile}. Set DATA_DIR to the folder the service uses (npm start keeps it in the repository's data folder), ` +
      'or add --create to start a new, empty one.',
  );
}

/**
 * Returns the exit code, or -1 when the process should go on running. Errors are left to the
 * caller.
 */
export async function main(argv: string[]): Promise<number> {
  const args = parse(argv);
  const command = args.positional[0];
  // Answered before the settings are loaded, so help works even when they are invalid. Help that
  // was asked for returns 0; a missing command prints the same text but returns 1.
  if (command === undefined || command === '--help' || command === 'help' || args.positional.includes('--help')) {
    console.log(USAGE() + helpText());
    return command === undefined ? 1 : 0;
  }
  const config = loadConfig(process.env);
  // Must come before the store is opened below: serve opens its own, and the finally block would
  // close one under a running server.
  if (command === 'serve') {
    await serve(config);
    return -1;
  }
  if (command === 'export-demo') {
    console.log(`Wrote ${writeDemoFolder(typed(needs(args.positional[1], 'export-demo needs a folder')))}`);
    return 0;
  }
  // null marks the two commands run directly on the store; undefined means the word is unknown.
  const run = command === 'operators' || command === 'new-address' ? null : COMMANDS[command];
  if (run === undefined) throw new UsageError(`Unknown command "${command}". See --help.`);
  checkDatabase(config, command, args);
  const store = await openStore(config);
  try {
    if (run === null && command === 'new-address') {
      const name = await newDocumentAddress(store, commandLineActor(), Date.now(), needs(args.positional[1], 'new-address needs the address (or file name) of a notes document'));
      console.log(`The document is now at ${config.publicBaseUrl}/quillmere/assets/notes/${name}; its old address answers 404. The app shows the new one at its next load.`);
      return 0;
    }
    if (run === null) {
      await operatorsCommand(store, args.positional, args.options, args.flags);
      return 0;
    }
    // Log lines go to standard error, which keeps standard output for the command's result.
    await run(createOperations({ config, store, sms: smsSenderFor(config), log: (line) => console.error(line) }), args, config);
    // The audit log holds every change, the command line's too (what was typed; never a password, which comes on stdin).
    // An export loaded whole brings its own audit log, which stays as it was.
    const wholeDatabase = command === 'import' && (await isDumpFile(typed(args.positional[1] ?? '')));
    // Reached only when the command succeeded, since a failure throws past it. Listing payments
    // changes nothing and is left out.
    if (CHANGES.has(command) && !wholeDatabase && !(command === 'payments' && args.positional[1] === 'list')) {
      // block 42 --reason late is recorded as "command line: block", "42" and "--reason late".
      await audit(store, commandLineActor(), Date.now(), `command line: ${command}`, args.positional.slice(1).join(' '), [...args.options].map(([k, v]) => `--${k} ${v}`).join(' '));
    }
    return 0;
  } finally {
    // Runs on the early returns and on errors too, so no path leaves the store open.
    await store.close();
  }
}

/**
 * Importing this module for its exports must not run a command; only starting it as the script
 * does.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode lets pending output finish, where process.exit could cut it off. The -1
      // from serve is skipped.
      if (code >= 0) process.exitCode = code;
    },
    (e: unknown) => {
      // Errors of these kinds carry a message meant for the person typing; others are marked as
      // failures.
      const known = [UsageError, ConfigError, ContentError, DumpError, Refusal, FileRefused].some((kind) => e instanceof kind);
      console.error(known ? (e as Error).message : `Failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
