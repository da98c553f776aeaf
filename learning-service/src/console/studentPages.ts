/*
 * Builds the console's student pages: a searchable list, a page that gathers what the store holds
 * on one student, and the posts that block, unblock or lift a code lock. Every route is registered
 * for the admin role. The pages only read from the store; changes go through the operations
 * functions, which are told which operator acted and when, and then hand over to done with the
 * student's own address. A student who does not exist ends in a 404 PageError on each of these
 * paths.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalMobile } from '../mobile.ts';
import { operatorActor } from '../operations/audit.ts';
import { liftCodeLock, setStudentBlocked } from '../operations/studentAdmin.ts';
import { csrfField, html, page, pager, rupees, when } from './html.ts';
import { body, done, intField, PageError, params, textField, type ConsoleApp, type ConsoleDeps, type View } from './plugin.ts';
import { progressTable } from './progressPages.ts';

/**
 * Used for the offset, the limit and the pager alike; they must agree, or pages would skip or
 * repeat students.
 */
const PER_PAGE = 50;
/**
 * 24 hours in milliseconds: how far back studentPage looks for recent wrong codes.
 */
const DAY = 86_400_000;

async function studentPage(deps: ConsoleDeps, req: FastifyRequest, view: View): Promise<string> {
  const { store, now } = deps;
    const pk = intField(params(req).pk, 0);
  // Read before the rest because codeGuard needs this row's appId and mobile, and so that an
  // unknown student gets a 404 without the other five queries.
  const s = await store.console.student(pk);
  if (!s) throw new PageError(404, 'There is no such student.');
  // None of these reads needs another's result, so they run together; if one rejects, the whole
  // page fails. The page asks for up to 100 payments and 500 progress rows and has no pager, so a
  // longer history is not shown in full here.
  const [logins, bought, payments, progress, guard] = await Promise.all([
    store.console.logins(pk),
    store.console.bought(pk),
    store.console.payments({ status: null, text: '', oldestFirst: false, offset: 0, limit: 100 }, pk),
    store.console.progress({ studentPk: pk }, 0, 500),
    store.students.codeGuard(s.appId, s.mobile, now() - DAY),
  ]);
  // Any count above zero offers the lift button, so this does not prove that a lock is in force:
  // one wrong code in the last day, with 0 in a row and 0 voided, is enough.
  const locked = guard.failures > 0 || guard.voided > 0 || guard.recentFailures > 0;
  // Blocked is tested before confirmed, so a blocked student shows as blocked whether or not the
  // number was confirmed. Each action is a form of its own with a CSRF field, and only one of
  // block and unblock is drawn.
  return page(
    { title: s.name || 'Student', operator: view.operator, csrf: view.csrf, section: 'students', flash: view.flash },
    html`<dl class="facts">
      <dt>Mobile</dt><dd>${s.mobile}</dd><dt>E-mail</dt><dd>${s.email}</dd><dt>Registered</dt><dd>${when(s.createdAt)}</dd>
      <dt>State</dt><dd>${s.blocked ? html`blocked: ${s.blockReason || 'no reason given'}` : s.confirmed ? 'confirmed' : 'not confirmed'}</dd>
      <dt>Wrong codes</dt><dd>${guard.recentFailures} in the last day, ${guard.failures} in a row, ${guard.voided} codes voided in a row</dd>
    </dl>
    <div class="actions">
      ${s.blocked
        ? html`<form method="post" action="/console/students/${pk}/unblock">${csrfField(view.csrf)}<button type="submit">Unblock</button></form>`
        : html`<form method="post" action="/console/students/${pk}/block" data-confirm="Block this student? The app stops serving them.">${csrfField(view.csrf)}
            <label for="reason" class="visually-hidden">Reason for blocking</label>
            <input id="reason" name="reason" required maxlength="300" placeholder="Reason (shown to the student)">
            <button type="submit" class="danger">Block</button></form>`}
      ${locked
        ? html`<form method="post" action="/console/students/${pk}/lift-lock">${csrfField(view.csrf)}<button type="submit">Lift the code lock</button></form>`
        : ''}
    </div>
    <h2>Registrations and devices</h2>
    <table><thead><tr><th scope="col">StudentId</th><th scope="col">Device</th><th scope="col">State</th><th scope="col">Registered</th><th scope="col">Confirmed</th></tr></thead>
      <tbody>${logins.map(
        (l) => html`<tr><td><code>${l.id}</code></td><td>${l.device}</td><td>${l.state === 'active' ? 'current login' : l.state}</td><td>${when(l.createdAt)}</td><td>${when(l.verifiedAt)}</td></tr>`,
      )}</tbody></table>
    <h2>Courses</h2>
    ${bought.length === 0
      ? html`<p class="hint">No course bought or started.</p>`
      : html`<table><thead><tr><th scope="col">Course</th><th scope="col">How</th><th scope="col">Since</th></tr></thead>
        <tbody>${bought.map((b) => html`<tr><td>${b.courseName}</td><td>${b.source === 'payment' ? 'bought (payment approved)' : b.source}</td><td>${when(b.at)}</td></tr>`)}</tbody></table>`}
    <h2>Payments</h2>
    ${payments.rows.length === 0
      ? html`<p class="hint">No payments.</p>`
      : html`<table><thead><tr><th scope="col">Id</th><th scope="col">Paid at</th><th scope="col">Course</th><th scope="col" class="num">Amount</th><th scope="col">UPI transaction id</th><th scope="col">Status</th></tr></thead>
        <tbody>${payments.rows.map(
          (p) => html`<tr><td>${p.id}</td><td>${when(p.createdAt)}</td><td>${p.courseName}</td><td class="num">${rupees(p.amount)}</td><td>${p.orderId}</td><td>${p.status}</td></tr>`,
        )}</tbody></table>`}
    <h2>Watch progress</h2>
    ${progressTable(progress.rows, 'course')}`,
  );
}

export function studentRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, config, ops } = deps;

  // A search names a student (their name or number): it comes in a form post, so it stays out of addresses and logs.
  const list = async (req: FastifyRequest, _reply: FastifyReply, view: View) => {
    const form = body(req);
    const text = textField(form.text, 100);
    const pageNo = intField(form.page, 1);
    // The text is searched as typed and, when not empty, also as a mobile number in canonical
    // form, so that a number typed another way can still match. The offset counts from zero: page
    // 3 gives (3 - 1) * 50 = 100, so rows 101 to 150.
    const found = await store.console.students(text, text ? canonicalMobile(text, config.defaultCountryCode) : null, (pageNo - 1) * PER_PAGE, PER_PAGE);
    // The form's id, search, is also the name handed to pager below, so rename both together. The
    // typed text is put back into the field and goes along with the next post.
    return page(
      { title: 'Students', operator: view.operator, csrf: view.csrf, section: 'students', flash: view.flash },
      html`<form method="post" action="/console/students" class="search" id="search" role="search">${csrfField(view.csrf)}
        <label>Name, mobile number, e-mail or StudentId <input name="text" value="${text}" maxlength="100"></label>
        <button type="submit" class="primary">Search</button>
      </form>
      <table>
        <thead><tr><th scope="col">Name</th><th scope="col">Mobile</th><th scope="col">E-mail</th><th scope="col">Registered</th><th scope="col">State</th></tr></thead>
        <tbody>${found.rows.map(
          (s) => html`<tr><td><a href="/console/students/${s.pk}">${s.name}</a></td><td>${s.mobile}</td><td>${s.email}</td><td>${when(s.createdAt)}</td>
            <td>${s.blocked ? 'blocked' : s.confirmed ? 'confirmed' : 'not confirmed'}</td></tr>`,
        )}</tbody>
      </table>
      ${found.rows.length === 0 ? html`<p class="hint">No student matches.</p>` : ''}
      ${pager(found.total, pageNo, PER_PAGE, 'search')}`,
    );
  };
  // One handler serves both methods: GET opens the list from a plain link, POST carries the search
  // text and page number.
  route('GET', '/students', 'admin', list);
  route('POST', '/students', 'admin', list);

  route('GET', '/students/:pk', 'admin', async (req, _reply, view) => studentPage(deps, req, view));

  // Registers two routes that differ only in the last path part and the flag. With "as const" each
  // pair keeps its own types, so action is a string and blocked a boolean, not a mix of both.
  for (const [action, blocked] of [
    ['block', true],
    ['unblock', false],
  ] as const) {
    route('POST', `/students/:pk/${action}`, 'admin', async (req, reply, view) => {
      const pk = intField(params(req).pk, 0);
      const reason = textField(body(req).reason, 300);
      // The form's required attribute binds only the browser, so the rule is checked again here,
      // before anything changes. Unblocking needs no reason.
      if (blocked && !reason) throw new PageError(400, 'Give a reason: the student sees it in the app.');
      // A false result is taken to mean that no student has this pk, and is shown as a 404 instead
      // of a success message.
      if (!(await setStudentBlocked(store, ops, operatorActor(view.operator.name), now(), pk, blocked, reason))) throw new PageError(404, 'There is no such student.');
      return done(req, reply, `/console/students/${pk}`, blocked ? 'Student blocked.' : 'Student unblocked.');
    });
  }
  route('POST', '/students/:pk/lift-lock', 'admin', async (req, reply, view) => {
    const pk = intField(params(req).pk, 0);
    // The counters that decide whether the button is drawn are not read again here: a post from a
    // page opened earlier goes straight to liftCodeLock.
    if (!(await liftCodeLock(store, ops, operatorActor(view.operator.name), now(), pk))) throw new PageError(404, 'There is no such student.');
    return done(req, reply, `/console/students/${pk}`, 'The code lock is lifted: the student can ask for a new code.');
  });
}
