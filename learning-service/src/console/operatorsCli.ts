/*
 * Lists, adds, disables and enables console operators from the command line, and sets their
 * passwords. The exported command wraps an inner switch, so that an OperatorError thrown by the
 * switch, the password prompt or an operation passes one place where its text is made fit to
 * print. Arguments are checked before a password is read, and the password is complete before an
 * operation starts, so an abandoned prompt changes nothing.
 */
import { commandLineActor } from '../operations/audit.ts';
import { addOperator, OperatorError, setOperatorDisabled, setOperatorPassword } from '../operations/operators.ts';
import type { Store } from '../store/store.ts';
import { terminalText } from '../terminal.ts';

export const OPERATORS_USAGE = `  operators list
  operators add <name> --role admin|editor [--password-stdin]
  operators password <name> [--password-stdin]
  operators disable <name>, operators enable <name>`;

/** Reads a password: one line from standard input (--password-stdin), or asked for twice on a terminal without echo. */
export async function readPassword(fromStdin: boolean): Promise<string> {
  // Piped input is read this way even without the flag, since raw mode exists only on a terminal.
  // Only the first line counts: the two lines abc and def give abc.
  if (fromStdin || !process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      process.stderr.write(prompt);
      const stdin = process.stdin;
      stdin.setRawMode(true);
      stdin.resume();
      let typed = '';
      const onData = (data: Buffer) => {
        for (const ch of data.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            // The terminal is restored and the listener removed before the promise resolves;
            // otherwise the first prompt's listener would go on collecting what is typed at the
            // second.
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off('data', onData);
            process.stderr.write('\n');
            resolve(typed);
            return;
          }
          // Raw mode delivers Ctrl+C as a character instead of a signal, so the exit is made here,
          // with the customary 130 (128 + 2 for SIGINT).
          if (ch === '\u0003') process.exit(130);
          if (ch === '\u007f') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password: ');
  const again = await ask('Again: ');
  if (first !== again) throw new OperatorError('The two passwords differ.');
  return first;
}

/**
 * Names come from the database (an export loaded whole brings its operators as they were) or from what was typed, so
 * every name this prints, in its answers and in its refusals, is made safe for the terminal first.
 */
export async function operatorsCommand(
  store: Store,
  positional: string[],
  options: Map<string, string>,
  flags: Set<string>,
  print: (line: string) => void = console.log,
): Promise<void> {
  try {
    await runOperatorsCommand(store, positional, options, flags, print);
  } catch (e) {
    // Cleaned line by line, because the usage refusal spans several lines and its breaks must
    // survive. The class stays OperatorError, so a caller can still tell a refusal from a failure.
    if (e instanceof OperatorError) throw new OperatorError(e.message.split('\n').map(terminalText).join('\n'));
    throw e;
  }
}

async function runOperatorsCommand(
  store: Store,
  positional: string[],
  options: Map<string, string>,
  flags: Set<string>,
  print: (line: string) => void,
): Promise<void> {
  const [, action, name] = positional;
  // For printing only; the operations are given the name as it was typed.
  const shown = terminalText(name ?? '');
  const actor = commandLineActor();
  // Taken before the password is asked for, so the time handed to the operations is when the
  // command started, not when typing ended.
  const now = Date.now();
  switch (action) {
    case 'list': {
      const list = await store.console.operators();
      if (list.length === 0) print('No operators.');
      else print(['NAME', 'ROLE', 'STATE', 'ADDED'].join('  '));
      for (const o of list) print([o.name, o.role, o.disabled ? 'disabled' : 'active', new Date(o.createdAt).toISOString()].map(terminalText).join('  '));
      return;
    }
    case 'add': {
      if (!name) throw new OperatorError('operators add needs a name');
      const role = options.get('role');
      if (!role) throw new OperatorError('operators add needs --role admin or --role editor');
      const op = await addOperator(store, actor, now, name, role, await readPassword(flags.has('password-stdin')));
      print(`Operator ${terminalText(op.name)} (${op.role}) added.`);
      return;
    }
    case 'password':
      if (!name) throw new OperatorError('operators password needs a name');
      await setOperatorPassword(store, actor, now, name, await readPassword(flags.has('password-stdin')));
      print(`New password set for ${shown}; their console sessions have ended.`);
      return;
    case 'disable':
    case 'enable':
      if (!name) throw new OperatorError(`operators ${action} needs a name`);
      await setOperatorDisabled(store, actor, now, name, action === 'disable');
      print(`Operator ${shown} ${action}d.`);
      return;
    default:
      throw new OperatorError(`Usage:\n${OPERATORS_USAGE}`);
  }
}
