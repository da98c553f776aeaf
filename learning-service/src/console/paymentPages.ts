/*
 * Serves the administrators' payment pages: the queue of pending payments with its approve and
 * reject forms, a searchable history, and a CSV export of the same search. Queue and history share
 * their row cells and fetch 50 rows at a time. History and export share one reading of the filter
 * form, so the file covers what the search describes, across all its pages. A decision is posted
 * from the queue, carried out by decidePayment, and ends in a redirect to the queue with a
 * message.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { operatorActor } from '../operations/audit.ts';
import { decidePayment } from '../operations/paymentDecisions.ts';
import type { PaymentFilter, PaymentRow } from '../store/console.ts';
import type { PaymentStatus } from '../store/store.ts';
import { csvLine } from './csv.ts';
import { csrfField, html, page, pager, rupees, when, type Markup } from './html.ts';
import { body, done, intField, params, PageError, query, textField, type ConsoleApp, type ConsoleDeps, type View } from './plugin.ts';

const PER_PAGE = 50;
/**
 * These are both the choices offered in the history form and the only statuses `filterOf` lets
 * through.
 */
const STATUSES: PaymentStatus[] = ['pending', 'approved', 'rejected'];

/**
 * Hints for whoever decides: one, both or neither may show. They only label the row and do not
 * hold back its Approve or Reject form.
 */
function marks(p: PaymentRow): Markup {
  return html`${p.samePair ? html`<span class="mark">same student and course twice</span> ` : ''}${p.sameTx ? html`<span class="mark">transaction id used twice</span>` : ''}`;
}

/**
 * Gives the first six cells of a row; the caller adds the seventh, the decision forms in the queue
 * or the status in the history. The header rows of both tables have to keep this order.
 */
function paymentCells(p: PaymentRow): Markup {
  return html`<td>${p.id}</td><td>${when(p.createdAt)}</td>
    <td><a href="/console/students/${p.studentPk}">${p.studentName}</a><br>${p.mobile}</td>
    <td>${p.courseName}</td><td class="num">${rupees(p.amount)}</td>
    <td>${p.orderId}<br><small>${p.txRef}</small>${p.referenceId ? html`<br><small>ref ${p.referenceId}</small>` : ''}<br>${marks(p)}</td>`;
}

async function queuePage({ store }: ConsoleDeps, req: FastifyRequest, view: View): Promise<string> {
    // Pages count from 1, so page 3 starts at offset 100. A page that is missing or not a number
    // counts as page 1.
    const pageNo = intField(query(req).page, 1);
  const list = await store.console.payments({ status: 'pending', text: '', oldestFirst: true, offset: (pageNo - 1) * PER_PAGE, limit: PER_PAGE });
  return page(
    { title: 'Payments waiting', operator: view.operator, csrf: view.csrf, section: 'payments', flash: view.flash },
    html`<p><a href="/console/payments/history">History, search and CSV export</a></p>
    ${list.rows.length === 0
      ? html`<p class="hint">No payment is waiting.</p>`
      : html`<table>
        <caption>Oldest first. Check each against the UPI app or bank statement before approving.</caption>
        <thead><tr><th scope="col">Id</th><th scope="col">Paid at</th><th scope="col">Student</th><th scope="col">Course</th>
          <th scope="col" class="num">Amount</th><th scope="col">UPI transaction id / reference</th><th scope="col">Decide</th></tr></thead>
        <tbody>${list.rows.map(
          (p) => html`<tr>${paymentCells(p)}
            <td><div class="actions">
              <form method="post" action="/console/payments/${p.id}/approve">${csrfField(view.csrf)}
                <button type="submit" class="primary">Approve</button></form>
              <form method="post" action="/console/payments/${p.id}/reject" data-confirm="Reject this payment? The student is told the reason.">${csrfField(view.csrf)}
                <label for="reason-${p.id}" class="visually-hidden">Reason for rejecting payment ${p.id}</label>
                <input id="reason-${p.id}" name="reason" required maxlength="300" placeholder="Reason">
                <button type="submit" class="danger">Reject</button></form>
            </div></td></tr>`,
        )}</tbody></table>`}
    <form method="get" action="/console/payments" id="pages"></form>
    ${pager(list.total, pageNo, PER_PAGE, 'pages')}`,
  );
}

export function paymentRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, ops } = deps;

  route('GET', '/payments', 'admin', async (req, _reply, view) => queuePage(deps, req, view));

  // Reads the filter from posted fields, which may all be absent. A status outside STATUSES, such
  // as `paid`, becomes null instead of an error; the cut at 10 characters leaves room for the
  // longest real one (8). `pageNo` is returned beside the offset because the pager needs it.
  const filterOf = (form: Record<string, unknown>): PaymentFilter & { pageNo: number } => {
    const status = textField(form.status, 10);
    const pageNo = intField(form.page, 1);
    return {
      status: (STATUSES as string[]).includes(status) ? (status as PaymentStatus) : null,
      text: textField(form.text, 100),
      oldestFirst: false,
      offset: (pageNo - 1) * PER_PAGE,
      limit: PER_PAGE,
      pageNo,
    };
  };

  // The search text may be a student's name or number: it travels in the body, never in the address.
  const history = async (req: FastifyRequest, _reply: FastifyReply, view: View) => {
    const filter = filterOf(body(req));
    const list = await store.console.payments(filter);
    // One form serves three purposes: Show posts it back here, Export CSV sends the same fields to
    // another address through `formaction`, and the pager is given its id.
    return page(
      { title: 'Payment history', operator: view.operator, csrf: view.csrf, section: 'payments', flash: view.flash },
      html`<form method="post" action="/console/payments/history" class="search" id="filter">${csrfField(view.csrf)}
        <label>Status <select name="status"><option value="">any</option>${STATUSES.map(
          (s) => html`<option value="${s}"${filter.status === s ? html` selected` : ''}>${s}</option>`,
        )}</select></label>
        <label>Student, number, course or transaction id <input name="text" value="${filter.text}" maxlength="100"></label>
        <button type="submit" class="primary">Show</button>
        <button type="submit" formaction="/console/payments/export.csv">Export CSV</button>
      </form>
      <table>
        <thead><tr><th scope="col">Id</th><th scope="col">Paid at</th><th scope="col">Student</th><th scope="col">Course</th>
          <th scope="col" class="num">Amount</th><th scope="col">UPI transaction id / reference</th><th scope="col">Status</th></tr></thead>
        <tbody>${list.rows.map(
          (p) => html`<tr>${paymentCells(p)}<td>${p.status}${p.decidedBy ? html`<br><small>by ${p.decidedBy}, ${when(p.decidedAt)}</small>` : ''}</td></tr>`,
        )}</tbody>
      </table>
      ${list.rows.length === 0 ? html`<p class="hint">No payments match.</p>` : ''}
      ${pager(list.total, filter.pageNo, PER_PAGE, 'filter')}`,
    );
  };
  // A link opens the history by GET, where there is normally no body, so the first page comes
  // unfiltered. The form comes back by POST and so passes the CSRF check that `route` puts on
  // writes.
  route('GET', '/payments/history', 'admin', history);
  route('POST', '/payments/history', 'admin', history);

  route('POST', '/payments/export.csv', 'admin', async (req, reply) => {
    // Replaces the page position taken from the form: an export begins at the first row whichever
    // page was on screen.
    const filter = { ...filterOf(body(req)), offset: 0, limit: 1000 };
    let out = csvLine(['id', 'paid_at', 'student', 'mobile', 'course', 'amount', 'upi_transaction_id', 'reference', 'tx_ref', 'status', 'decided_by', 'decided_at']);
    // A chunk shorter than the limit is the last. With 2,300 rows the offsets are 0, 1000 and
    // 2000, and the third read brings 300; exactly 2,000 rows cost one more read, which comes back
    // empty. The text is gathered in memory and sent whole.
    for (let offset = 0; ; offset += filter.limit) {
      const chunk = await store.console.payments({ ...filter, offset });
      for (const p of chunk.rows) {
        // The twelve values must stay in the order of the header line above. The amount goes out
        // as stored, without the formatting the pages give it.
        out += csvLine([p.id, when(p.createdAt), p.studentName, p.mobile, p.courseName, p.amount, p.orderId, p.referenceId, p.txRef, p.status, p.decidedBy, when(p.decidedAt)]);
      }
      if (chunk.rows.length < filter.limit) break;
    }
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="payments.csv"').send(out);
  });

  // Pairs the verb in the address with the status it leads to; `as const` keeps both as literal
  // types, so `decision` fits where a status is expected.
  for (const [action, decision] of [
    ['approve', 'approved'],
    ['reject', 'rejected'],
  ] as const) {
    route('POST', `/payments/:id/${action}`, 'admin', async (req, reply, view) => {
      const id = intField(params(req).id, 0);
      const reason = textField(body(req).reason, 300);
      // The form's `required` binds only browsers, so the rule is enforced here too. `textField`
      // trims, so a reason of nothing but spaces is refused as well. The approve form has no such
      // field, and its empty reason passes.
      if (decision === 'rejected' && !reason) throw new PageError(400, 'Give the student a reason for the rejection.');
      if (!(await store.console.payment(id))) throw new PageError(404, `There is no payment ${id}.`);
      await decidePayment(store, ops, operatorActor(view.operator.name), now(), id, decision, reason);
      // Reached only when decidePayment did not throw; a Refusal from it becomes a 400 page in the
      // console's error handler. The 303 makes the browser fetch the queue by GET, so a reload
      // does not post the decision again.
      return done(req, reply, '/console/payments', `Payment ${id} ${decision}; the student has been told.`);
    });
  }
}
