/*
 * Shows what students have watched: a list of courses, then for one course a sortable table with a
 * row per student and video, 100 to a page, and the same rows as a CSV file. Both routes for a
 * single course look it up first, so an unknown id ends in a 404 before any progress is read. The
 * table and its text helpers hold no state and are exported; the table can lead with the student
 * or with the course.
 */
import { csvLine } from './csv.ts';
import { count, html, page, pager, when, type Markup } from './html.ts';
import { intField, PageError, params, query, type ConsoleApp } from './plugin.ts';
import { PROGRESS_ORDER, type ProgressRow, type ProgressSort } from '../store/console.ts';

const PER_PAGE = 100;

/** The player's last report: it started playing, stopped part-way, or played to the end (once is enough for "watched"). */
const STATUS: Record<string, string> = { '1': 'playing', '2': 'stopped part-way', '3': 'watched to the end' };
/**
 * `watched` outranks the last report: someone who finished a video and later stopped part-way
 * through it still reads as having watched to the end. A status missing from the table gives
 * `opened` if any time was spent, otherwise a blank.
 */
export const statusText = (r: ProgressRow): string => (r.watched ? 'watched to the end' : (STATUS[r.statusId] ?? (r.timeSpent > 0 ? 'opened' : '')));

/**
 * 3725 gives 1:02:05 and 65.4 gives 1:05; anything below zero shows as 0:00. Rounding comes before
 * the split, so 59.6 becomes 1:00 and not 0:60.
 */
export const minutesSeconds = (sec: number): string => {
  const s = Math.max(0, Math.round(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
};

/** One row per student and video watched; `by` says which of the two the table is about. */
export function progressTable(rows: ProgressRow[], first: 'student' | 'course'): Markup {
  if (rows.length === 0) return html`<p class="hint">Nothing watched yet.</p>`;
  // Only the first column depends on `first`; the header and the rows test it separately and have
  // to agree.
  return html`<table>
    <thead><tr>${first === 'student' ? html`<th scope="col">Student</th>` : html`<th scope="col">Course</th>`}<th scope="col">Video</th>
      <th scope="col" class="num">Time spent</th><th scope="col" class="num">Reached</th><th scope="col">Status</th><th scope="col">Last watched</th></tr></thead>
    <tbody>${rows.map(
      (r) => html`<tr>${first === 'student' ? html`<td><a href="/console/students/${r.studentPk}">${r.studentName}</a></td>` : html`<td>${r.courseName}</td>`}
        <td>${r.videoName}</td><td class="num">${minutesSeconds(r.timeSpent)}</td>
        <td class="num">${minutesSeconds(r.covered)} of ${minutesSeconds(r.durationSec)}</td><td>${statusText(r)}</td><td>${when(r.updatedAt)}</td></tr>`,
    )}</tbody></table>`;
}

const sortOf = (value: unknown): ProgressSort => (typeof value === 'string' && value in PROGRESS_ORDER ? (value as ProgressSort) : 'student');

export function progressRoutes({ route, deps }: ConsoleApp): void {
  const { store } = deps;

  route('GET', '/progress', 'admin', async (_req, _reply, view) => {
    const courses = await store.console.courses();
    return page(
      { title: 'Progress', operator: view.operator, csrf: view.csrf, section: 'progress', flash: view.flash },
      html`<p class="hint">Choose a course to see what each student has watched. A student's progress across courses is on their page.</p>
      <table><thead><tr><th scope="col">Course</th><th scope="col" class="num">Students</th></tr></thead>
        <tbody>${courses.map((c) => html`<tr><td><a href="/console/progress/${c.id}">${c.name}</a></td><td class="num">${count(c.students)}</td></tr>`)}</tbody></table>`,
    );
  });

  // Searches the full course list, which also supplies the name for the page title. An id that is
  // not a whole number arrives here as 0.
  const courseOf = async (id: number) => {
    const course = (await store.console.courses()).find((c) => c.id === id);
    if (!course) throw new PageError(404, 'There is no such course.');
    return course;
  };

  route('GET', '/progress/:id', 'admin', async (req, _reply, view) => {
    const course = await courseOf(intField(params(req).id, 0));
    const sort = sortOf(query(req).sort);
    const pageNo = intField(query(req).page, 1);
    const rows = await store.console.progress({ courseId: course.id }, (pageNo - 1) * PER_PAGE, PER_PAGE, sort);
    // The current order is plain text, the others are links. They carry no page number, so
    // changing the order starts again at page 1.
    const sortLink = (key: ProgressSort, label: string) =>
      key === sort ? html`<strong aria-current="true">${label}</strong>` : html`<a href="/console/progress/${course.id}?sort=${key}">${label}</a>`;
    // The paging form repeats the sort in a hidden field, because submitting a GET form replaces
    // the query string; without it the next page would fall back to student order.
    return page(
      { title: `Progress: ${course.name}`, operator: view.operator, csrf: view.csrf, section: 'progress', flash: view.flash },
      html`<p>Sort by ${sortLink('student', 'student')} · ${sortLink('video', 'video')} · ${sortLink('time', 'time spent')} · ${sortLink('last', 'last watched')}
        · <a href="/console/progress/${course.id}/export.csv">Export CSV</a></p>
      ${progressTable(rows.rows, 'student')}
      <form method="get" action="/console/progress/${course.id}" id="pages"><input type="hidden" name="sort" value="${sort}"></form>
      ${pager(rows.total, pageNo, PER_PAGE, 'pages')}`,
    );
  });

  route('GET', '/progress/:id/export.csv', 'admin', async (req, reply) => {
    const course = await courseOf(intField(params(req).id, 0));
    let out = csvLine(['student', 'mobile', 'video', 'duration_sec', 'time_spent_sec', 'reached_sec', 'status', 'last_watched']);
    // The step, the limit passed to the store and the test for the last chunk must remain the same
    // number, or rows would be skipped, repeated or left out. 2,500 rows take three reads, the
    // last bringing 500.
    for (let offset = 0; ; offset += 1000) {
      const chunk = await store.console.progress({ courseId: course.id }, offset, 1000, sortOf(query(req).sort));
      // Durations stay in seconds, as the column names say, instead of the page's minutes and
      // seconds.
      for (const r of chunk.rows) out += csvLine([r.studentName, r.mobile, r.videoName, r.durationSec, r.timeSpent, Math.round(r.covered), statusText(r), when(r.updatedAt)]);
      if (chunk.rows.length < 1000) break;
    }
    // The file is named by the course's numeric id, so no character from a course name can end up
    // in the header.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="progress-${course.id}.csv"`).send(out);
  });
}
