import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, helpText, loadConfig, type Config } from './config.ts';
import { bundleFromContent, ContentError, folderReader } from './content.ts';
import { DEMO_APP_ID, writeDemoFolder } from './demo.ts';
import { notify } from './messages.ts';
import { canonicalMobile } from './mobile.ts';
import { pushSenderFor } from './push.ts';
import { DumpError } from './store/dump.ts';
import { OPERATORS_USAGE, operatorsCommand } from './console/operatorsCli.ts';
import { commandLineActor } from './operations/audit.ts';
import { ensureDemoOperator, OperatorError } from './operations/operators.ts';
import { isDumpFile, readDump, writeDump } from './store/dumpFile.ts';
import { openStore, storeName, type OpenedStore } from './store/openStore.ts';
import type { Login, PaymentStatus, Store } from './store/store.ts';

const USAGE = () => `Usage: learning-service <command> [options]

Commands:
  serve                                  start the service
  import <content.json>                  add the courses, chapters, videos, notes and notifications of a content file
  export <file>                          write the whole database (content, students, progress, payments) to a file
  import <file>                          load such an export into an empty database (SQLite or PostgreSQL)
  export-demo <folder>                   write the demo content as an example content file with its pictures and PDFs
  notify --html <html> [--title <text>] [--student <StudentId or mobile>] [--app <AppId>]
                                         send a notification to all students of the app, or to one, with a push
  block <StudentId or mobile> [--reason <text>] [--app <AppId>]
  unblock <StudentId or mobile> [--app <AppId>]
  payments list [--status pending|approved|rejected]
  payments approve <id>                  confirm a payment: the student gets the course
  payments reject <id>                   refuse a payment (withdraws the access an approval gave)
\${OPERATORS_USAGE}
                                         the console's operators (the password from standard input, or asked for)
  --help                                 this text

Settings (environment variables):
`;

class UsageError extends Error {}

/** Options that take no value. */
const FLAGS = new Set(['--password-stdin']);

function parse(args: string[]): { positional: string[]; options: Map<string, string>; flags: Set<string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (FLAGS.has(a)) flags.add(a.slice(2));
    else if (a.startsWith('--') && a !== '--help') {
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${a} needs a value`);
      options.set(a.slice(2), value);
      i++;
    } else positional.push(a);
  }
  return { positional, options, flags };
}

async function oneStudent(store: Store, who: string, appId: string, config: Config): Promise<Login> {
  const found = await store.students.findStudents(appId, who, canonicalMobile(who, config.defaultCountryCode));
  if (found.length === 0) throw new UsageError(`No student "${who}" in app ${appId}`);
  if (found.length > 1) throw new UsageError(`"${who}" names ${found.length} students; give the StudentId`);
  return found[0] as Login;
}

async function serve(config: Config): Promise<void> {
  const { buildServer } = await import('./server.ts');
  if (config.paymentVerification === 'trust-app') {
    console.warn('WARNING: PAYMENT_VERIFICATION=trust-app grants courses on the app\'s word alone. Use it for demonstrations only.');
  }
  if (config.smsSender === 'log') console.warn(`Note: SMS_SENDER=log writes one-time codes to ${config.smsLogFile} instead of sending them.`);
  const store = await openStore(config);
  const demo = config.demoContent ? await ensureDemoOperator(store, commandLineActor(), Date.now(), config.dataDir) : null;
  const app = buildServer(config, { store });
  app.addHook('onClose', async () => {
    await store.close();
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Learning service listening on http://${shownHost}:${port}/`);
  if (config.webRoot) console.log(`Web app at http://${shownHost}:${port}/`);
  console.log(`Data: ${storeName(config)}`);
  console.log(`Institute console at http://${shownHost}:${port}/console/`);
  if (demo) console.log(`Console operator "${demo.name}" created; its password is in ${demo.file} (readable by you only). Sign in with it, then add your own operators.`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

export async function main(argv: string[]): Promise<number> {
  const { positional, options, flags } = parse(argv);
  const command = positional[0];
  if (command === undefined || command === '--help' || command === 'help' || positional.includes('--help')) {
    console.log(USAGE() + helpText());
    return command === undefined ? 1 : 0;
  }
  const config = loadConfig(process.env);
  if (command === 'serve') {
    await serve(config);
    return -1;
  }
  if (command === 'export-demo') {
    const folder = positional[1];
    if (!folder) throw new UsageError('export-demo needs a folder');
    console.log(`Wrote ${writeDemoFolder(path.resolve(folder))}`);
    return 0;
  }
  const store: OpenedStore = await openStore(config);
  try {
    const appId = options.get('app') ?? DEMO_APP_ID;
    switch (command) {
      case 'import': {
        const file = positional[1];
        if (!file) throw new UsageError('import needs a content file');
        if (!fs.existsSync(file)) throw new UsageError(`${file} does not exist`);
        if (await isDumpFile(file)) {
          const counts = await store.importRows(readDump(file));
          console.log(`Imported into ${storeName(config)}: ${Object.entries(counts).map(([t, n]) => `${n} ${t}`).join(', ') || 'no rows'}`);
          return 0;
        }
        let content: unknown;
        try {
          content = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch (e) {
          throw new UsageError(`${file} cannot be read as JSON: ${(e as Error).message}`);
        }
        const summary = await store.catalogue.importContent(bundleFromContent(content, folderReader(path.dirname(path.resolve(file))), Date.now()));
        console.log(
          `Imported ${summary.courses} courses, ${summary.chapters} chapters, ${summary.videos} videos, ${summary.notes} notes, ${summary.notifications} notifications`,
        );
        return 0;
      }
      case 'export': {
        const file = positional[1];
        if (!file) throw new UsageError('export needs a file to write');
        if (fs.existsSync(file)) throw new UsageError(`${file} exists already; name a new file`);
        const counts = await writeDump(store, file, Date.now());
        console.log(`Exported ${storeName(config)} to ${file}: ${Object.entries(counts).map(([t, n]) => `${n} ${t}`).join(', ') || 'no rows'}`);
        return 0;
      }
      case 'notify': {
        const html = options.get('html');
        if (!html) throw new UsageError('notify needs --html "<p>the message</p>"');
        if (!(await store.catalogue.appExists(appId))) throw new UsageError(`App ${appId} is not in the database`);
        const who = options.get('student');
        const target = who === undefined ? null : await oneStudent(store, who, appId, config);
        const result = await notify(
          store,
          pushSenderFor(config),
          { appId, studentPk: target?.studentPk ?? null, title: options.get('title') ?? 'Quillmere', html, now: Date.now() },
          (line) => console.error(line),
        );
        console.log(`Notification ${result.id} stored; pushed to ${result.pushed} devices, ${result.failed} failed, ${result.forgotten} stale tokens removed`);
        return 0;
      }
      case 'block':
      case 'unblock': {
        const who = positional[1];
        if (!who) throw new UsageError(`${command} needs a StudentId or mobile number`);
        const student = await oneStudent(store, who, appId, config);
        await store.students.setBlocked(student.studentPk, command === 'block', options.get('reason') ?? '');
        // Unblocking also reopens a number shut after too many wrong one-time codes.
        if (command === 'unblock') await store.students.clearCodeGuard(student.appId, student.mobile);
        console.log(`${command === 'block' ? 'Blocked' : 'Unblocked'} ${student.name} (${student.mobile})`);
        return 0;
      }
      case 'payments': {
        const action = positional[1];
        if (action === 'list') {
          const status = options.get('status') ?? null;
          if (status !== null && !['pending', 'approved', 'rejected'].includes(status)) throw new UsageError('--status is pending, approved or rejected');
          const list = await store.payments.payments(status as PaymentStatus | null);
          if (list.length === 0) console.log('No payments.');
          for (const p of list) {
            console.log(
              [p.id, p.status, new Date(p.createdAt).toISOString(), p.mobile, p.studentId || '-', `"${p.courseName}"`, `₹${p.amount}`, p.orderId, p.txRef].join('  '),
            );
          }
          return 0;
        }
        if (action === 'approve' || action === 'reject') {
          const id = positional[2];
          if (!id || !/^[0-9]{1,12}$/.test(id)) throw new UsageError(`payments ${action} needs a payment id (see payments list)`);
          const p = await store.payments.decidePayment(Number(id), action === 'approve' ? 'approved' : 'rejected', 'operator', Date.now());
          if (!p) throw new UsageError(`No payment ${id}`);
          console.log(`Payment ${p.id} ${p.status}: ${p.mobile} "${p.courseName}" ₹${p.amount}`);
          return 0;
        }
        throw new UsageError('payments list | payments approve <id> | payments reject <id>');
      }
      case 'operators':
        await operatorsCommand(store, positional, options, flags);
        return 0;
      default:
        throw new UsageError(`Unknown command "${command}". See --help.`);
    }
  } finally {
    await store.close();
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  main(process.argv.slice(2)).then(
    (code) => {
      if (code >= 0) process.exitCode = code;
    },
    (e: unknown) => {
      if (e instanceof UsageError || e instanceof ConfigError || e instanceof ContentError || e instanceof DumpError || e instanceof OperatorError) {
        console.error(e.message);
      }
      else console.error(`Failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    },
  );
}
