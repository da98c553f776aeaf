/*
 * Builds the console's start page, registered for signed-in operators. One call to the store
 * brings the numbers and the newest registrations together; the operator's role then decides which
 * figures, links and rows go into the markup. The body is handed to page(), which puts the shared
 * frame around it and returns the HTML as a string.
 */
import { count, html, page, rupees, when } from './html.ts';
import type { ConsoleApp } from './plugin.ts';

export function dashboardRoutes({ route, deps }: ConsoleApp): void {
  route('GET', '/', 'signed-in', async (_req, _reply, view) => {
    const d = await deps.store.console.dashboard(deps.now());
    const admin = view.operator.role === 'admin';
    // A figure without an address of its own links to the course list, which editors may open too.
    // Callers pass null when the operator is not an admin, because the navigation offers the
    // student, progress and payment pages to admins alone.
    const figure = (value: string, label: string, href: string | null) =>
      href ? html`<li><a href="${href}"><span class="value">${value}</span>${label}</a></li>` : html`<li><a href="/console/courses"><span class="value">${value}</span>${label}</a></li>`;
    return page(
      { title: 'Dashboard', operator: view.operator, csrf: view.csrf, section: 'dashboard', flash: view.flash },
      html`<ul class="figures">
        ${figure(count(d.students), 'students', admin ? '/console/students' : null)}
        ${figure(count(d.confirmed), 'confirmed by their code', admin ? '/console/students' : null)}
        ${figure(count(d.activeWeek), 'watched in the last 7 days', admin ? '/console/progress' : null)}
        ${admin ? figure(`${count(d.pending)} · ${rupees(d.pendingTotal)}`, 'payments waiting', '/console/payments') : ''}
        ${admin ? figure(rupees(d.incomeMonth), 'approved this month', '/console/payments/history') : ''}
        ${figure(count(d.minutesWeek), 'minutes watched this week', admin ? '/console/progress' : null)}
      </ul>
      ${admin
        ? html`<h2>Newest registrations</h2>
          <table>
            <thead><tr><th scope="col">Name</th><th scope="col">Mobile</th><th scope="col">Registered</th><th scope="col">Confirmed</th></tr></thead>
            <tbody>${d.newest.map(
              (s) => html`<tr><td><a href="/console/students/${s.pk}">${s.name}</a></td><td>${s.mobile}</td><td>${when(s.createdAt)}</td><td>${s.confirmed ? 'yes' : 'no'}</td></tr>`,
            )}</tbody>
          </table>
          ${d.newest.length === 0 ? html`<p class="hint">No students yet.</p>` : ''}`
        : ''}`,
    );
  });
}
