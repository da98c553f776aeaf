/*
 * Manages the accounts that may sign in to the console: admins list, add, enable and disable
 * operators and set their passwords, and signed-in operators change their own password. The
 * changes themselves are made by the functions in operations, which receive the acting operator
 * and the time. When one of them throws an OperatorError, the operator gets the same page again
 * with the message and status 400; other errors are passed on. Changing a password also ends
 * sessions, so the handlers have to deal with the session they are running in.
 */
import { operatorActor } from '../operations/audit.ts';
import { addOperator, OperatorError, setOperatorDisabled, setOperatorPassword } from '../operations/operators.ts';
import { verifyPassword } from './passwords.ts';
import { csrfField, html, page, when } from './html.ts';
import { body, done, params, textField, type ConsoleApp, type View } from './plugin.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';

/**
 * Draws the list both for a plain visit and after a failed change. The operators are read on each
 * call, so the page with an error shows the state as it is now.
 */
async function operatorList(store: Store, view: View, error: string | null): Promise<string> {
    const operators = await store.console.operators();
  return page(
    { title: 'Operators', operator: view.operator, csrf: view.csrf, section: 'operators', flash: view.flash, error },
    html`<table>
      <caption>Operators who may sign in to the console</caption>
      <thead><tr><th scope="col">Name</th><th scope="col">Role</th><th scope="col">State</th><th scope="col">Added</th><th scope="col">Actions</th></tr></thead>
      <tbody>${operators.map(
        (o) => html`<tr>
          <td>${o.name}</td><td>${o.role}</td><td>${o.disabled ? 'disabled' : 'active'}</td><td>${when(o.createdAt)}</td>
          <td class="actions">
            <form method="post" action="/console/operators/${o.name}/${o.disabled ? 'enable' : 'disable'}">${csrfField(view.csrf)}
              <button type="submit">${o.disabled ? 'Enable' : 'Disable'}</button></form>
            <form method="post" action="/console/operators/${o.name}/password" class="inline">${csrfField(view.csrf)}
              <label for="pw-${o.id}" class="visually-hidden">New password for ${o.name}</label>
              <input id="pw-${o.id}" name="password" type="password" autocomplete="new-password" minlength="10" maxlength="200" required placeholder="New password">
              <button type="submit">Set password</button></form>
          </td>
        </tr>`,
      )}</tbody>
    </table>
    <h2>Add an operator</h2>
    <form method="post" action="/console/operators" class="card narrow">${csrfField(view.csrf)}
      <label for="name">Name</label><input id="name" name="name" required maxlength="32" pattern="[a-z0-9][a-z0-9._\\-]{1,31}">
      <label for="role">Role</label>
      <select id="role" name="role"><option value="editor">editor: courses and messages</option><option value="admin">admin: everything</option></select>
      <label for="password">Password (at least 10 characters)</label>
      <input id="password" name="password" type="password" autocomplete="new-password" minlength="10" maxlength="200" required>
      <button type="submit" class="primary">Add operator</button>
    </form>`,
  );
}

export function operatorRoutes({ route, deps }: ConsoleApp): void {
  const { store, now } = deps;

  const list = (view: View, error: string | null = null) => operatorList(store, view, error);

  route('GET', '/operators', 'admin', async (_req, _reply, view) => list(view));

  // Wraps a change so that the four POST routes share one way of ending: the work returns the
  // message for success, or throws. Only an OperatorError is shown to the operator.
  const attempt =
    (work: (req: FastifyRequest, view: View) => Promise<string>) => async (req: FastifyRequest, reply: FastifyReply, view: View) => {
      try {
        // The work is awaited inside the try; returning its promise unawaited would let a
        // rejection get past the catch below.
        return done(req, reply, '/console/operators', await work(req, view));
      } catch (e) {
        if (e instanceof OperatorError) return reply.code(400).type('text/html; charset=utf-8').send(await list(view, e.message));
        throw e;
      }
    };

  route(
    'POST',
    '/operators',
    'admin',
    attempt(async (req, view) => {
      const form = body(req);
      // Lower-cased before it is stored, in line with the form's pattern, which allows no
      // capitals: "Editor1" becomes "editor1".
      const name = textField(form.name, 40).toLowerCase();
      // The password is taken exactly as typed and not passed through textField like the other
      // fields. A missing one becomes an empty string, which leaves the decision to addOperator.
      await addOperator(store, operatorActor(view.operator.name), now(), name, textField(form.role, 20), typeof form.password === 'string' ? form.password : '');
      return `Operator ${name} added.`;
    }),
  );
  // Enable and disable differ only in the flag, so both routes come from one loop. Each handler
  // keeps the values of its own round, because the loop variables are const.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    route(
      'POST',
      `/operators/:name/${action}`,
      'admin',
      attempt(async (req, view) => {
        const name = params(req).name ?? '';
        await setOperatorDisabled(store, operatorActor(view.operator.name), now(), name, disabled);
        return `Operator ${name} ${disabled ? 'disabled' : 'enabled'}.`;
      }),
    );
  }
  route(
    'POST',
    '/operators/:name/password',
    'admin',
    attempt(async (req, view) => {
      // The name comes from the address and not from the form, so it is the row whose button was
      // pressed.
      const name = params(req).name ?? '';
      await setOperatorPassword(store, operatorActor(view.operator.name), now(), name, typeof body(req).password === 'string' ? (body(req).password as string) : '');
      // Admins may use this form on their own row; then the session of this very request has to
      // end as well.
      if (name === view.operator.name) await req.session.destroy();
      return `New password set for ${name}; their sessions have ended.`;
    }),
  );
}

/**
 * Lets operators of either role change their own password. The name is always taken from the
 * signed-in operator and not from the form, so this route cannot reach another account.
 */
export function accountRoutes({ route, deps }: ConsoleApp): void {
  const { store, now } = deps;
  // No section is passed, so no entry in the navigation is marked as current.
  const account = (view: View, error: string | null = null) =>
    page(
      { title: 'Your password', operator: view.operator, csrf: view.csrf, flash: view.flash, error },
      html`<form method="post" action="/console/account" class="card narrow">${csrfField(view.csrf)}
        <label for="current">Current password</label>
        <input id="current" name="current" type="password" autocomplete="current-password" required maxlength="200">
        <label for="password">New password (at least 10 characters)</label>
        <input id="password" name="password" type="password" autocomplete="new-password" minlength="10" maxlength="200" required>
        <button type="submit" class="primary">Change password</button>
      </form>`,
    );
  route('GET', '/account', 'signed-in', async (_req, _reply, view) => account(view));
  route('POST', '/account', 'signed-in', async (req, reply, view) => {
    const form = body(req);
    // The current password is asked for although the operator is signed in, so an unattended
    // session is not enough to take over the account. It is compared with the hash of the
    // signed-in operator before anything changes.
    if (!(await verifyPassword(typeof form.current === 'string' ? form.current : '', view.operator.passwordHash))) {
      return reply.code(400).type('text/html; charset=utf-8').send(account(view, 'The current password is not right.'));
    }
    try {
      // The rules for a new password are left to this call; when it refuses one, its message is
      // shown above the form.
      await setOperatorPassword(store, operatorActor(view.operator.name), now(), view.operator.name, typeof form.password === 'string' ? form.password : '');
    } catch (e) {
      if (e instanceof OperatorError) return reply.code(400).type('text/html; charset=utf-8').send(account(view, e.message));
      throw e;
    }
    // Every session of this operator has ended, this one too.
    await req.session.destroy();
    // Status 303 makes the browser fetch the sign-in page with GET, so reloading it does not post
    // the passwords again.
    return reply.redirect('/console/sign-in', 303);
  });
}
