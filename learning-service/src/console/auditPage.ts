/*
 * Serves one page of the audit log to the admin role: the store returns the rows and the total in
 * a single call, the rows fill the table, and the total goes to the pager together with the id of
 * the empty form beneath it.
 */
import { html, page, pager, when } from './html.ts';
import { intField, query, type ConsoleApp } from './plugin.ts';

const PER_PAGE = 100;

export function auditRoutes({ route, deps }: ConsoleApp): void {
  route('GET', '/audit', 'admin', async (req, _reply, view) => {
    const pageNo = intField(query(req).page, 1);
    // The first argument is how many rows to skip: page 1 skips none, page 3 skips (3 - 1) * 100 =
    // 200.
    const log = await deps.store.console.auditLog((pageNo - 1) * PER_PAGE, PER_PAGE);
    return page(
      { title: 'Audit log', operator: view.operator, csrf: view.csrf, section: 'audit', flash: view.flash },
      html`<p class="hint">Every change made in the console or with the command line, newest first. Entries are never changed or removed.</p>
      <table>
        <thead><tr><th scope="col">When (UTC)</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Which</th><th scope="col">Detail</th></tr></thead>
        <tbody>${log.rows.map((e) => html`<tr><td>${when(e.at)}</td><td>${e.actor}</td><td>${e.action}</td><td>${e.target}</td><td>${e.detail}</td></tr>`)}</tbody>
      </table>
      ${log.rows.length === 0 ? html`<p class="hint">Nothing has been changed yet.</p>` : ''}
      <form method="get" action="/console/audit" id="pages"></form>
      ${pager(log.total, pageNo, PER_PAGE, 'pages')}`,
    );
  });
}
