/*
 * Lets operators write a message, preview it and send it to every student, the students of one
 * course or a single student. The form, the preview and the history of sent messages are one page,
 * drawn by a shared function from whatever form values it is given. Sending is a separate route,
 * which checks the input, turns it into an audience and hands it to sendMessage. The history is
 * read from the audit log, so there is no list of sent messages kept here.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { operatorActor } from '../operations/audit.ts';
import { sendMessage, type Audience } from '../operations/messages.ts';
import { cleanHtml } from '../cleanHtml.ts';
import { csrfField, html, page, pager, trusted, when } from './html.ts';
import { body, done, intField, PageError, query, textField, type ConsoleApp, type View } from './plugin.ts';

const PER_PAGE = 50;
/**
 * Used for the length limit in the browser and again for the cut on the server, since a request
 * need not come from the form.
 */
const MAX_HTML = 20_000;

export function messageRoutes({ route, deps }: ConsoleApp): void {
  const { store, ops, now } = deps;

  // Draws the page for both the plain view and the preview. The plain view passes an empty form,
  // so each field falls back to its default; the preview passes what was posted, so the text is
  // not lost.
  const compose = async (req: FastifyRequest, view: View, form: Record<string, unknown>, preview: boolean) => {
    const [apps, courses] = await Promise.all([store.console.apps(), store.console.courses()]);
    const pageNo = intField(query(req).page, 1);
    // The first argument is the number of rows to skip: page 1 skips none and page 3 skips 100.
    // The page number comes from the query, so it belongs to the history alone.
    const history = await store.console.auditLog((pageNo - 1) * PER_PAGE, PER_PAGE, 'message.send');
    const value = (name: string, max: number) => textField(form[name], max);
    const audience = value('audience', 10) || 'all';
    // The attribute goes through trusted() as a fixed piece of text; no form value is ever part of
    // it.
    const checked = (v: string) => (audience === v ? trusted(' checked') : '');
    // Goes back into the textarea as typed, escaped by the template, so the operator can go on
    // editing it. Only the preview box shows it as markup, and there it has been through cleanHtml
    // first.
    const messageHtml = typeof form.html === 'string' ? form.html.slice(0, MAX_HTML) : '';
    return page(
      { title: 'Messages', operator: view.operator, csrf: view.csrf, section: 'messages', flash: view.flash },
      html`<form method="post" action="/console/messages" class="card">${csrfField(view.csrf)}
        <label for="title">Title</label><input id="title" name="title" required maxlength="100" value="${value('title', 100) || 'Quillmere'}">
        <label for="html">Message (HTML: paragraphs, bold, italics, lists and https links; anything else is removed)</label>
        <textarea id="html" name="html" required maxlength="${MAX_HTML}">${messageHtml}</textarea>
        <fieldset><legend>To</legend>
          ${apps.length > 1
            ? html`<label for="app">App</label><select id="app" name="app">${apps.map((a) => html`<option value="${a.appId}">${a.appId} ${a.name}</option>`)}</select>`
            : html`<input type="hidden" name="app" value="${apps[0]?.appId ?? ''}">`}
          <label><input type="radio" name="audience" value="all"${checked('all')}> every student</label>
          <label><input type="radio" name="audience" value="course"${checked('course')}> the students of
            <select name="course" aria-label="Course">${courses.map((c) => html`<option value="${c.id}"${String(c.id) === value('course', 12) ? trusted(' selected') : ''}>${c.name}</option>`)}</select></label>
          <label><input type="radio" name="audience" value="student"${checked('student')}> one student:
            <input name="student" maxlength="20" aria-label="Mobile number or StudentId" placeholder="Mobile number or StudentId" value="${value('student', 20)}"></label>
        </fieldset>
        <div class="actions">
          <button type="submit" formaction="/console/messages/preview">Preview</button>
          <button type="submit" class="primary">Send</button>
        </div>
      </form>
      ${preview ? html`<h2>Preview</h2><div class="preview">${trusted(cleanHtml(messageHtml))}</div>` : ''}
      <h2>Sent</h2>
      <table><thead><tr><th scope="col">When</th><th scope="col">By</th><th scope="col">To</th><th scope="col">Title and counts</th></tr></thead>
        <tbody>${history.rows.map((e) => html`<tr><td>${when(e.at)}</td><td>${e.actor}</td><td>${e.target}</td><td>${e.detail}</td></tr>`)}</tbody></table>
      ${history.rows.length === 0 ? html`<p class="hint">No messages sent yet.</p>` : ''}
      <form method="get" action="/console/messages" id="pages"></form>
      ${pager(history.total, pageNo, PER_PAGE, 'pages')}`,
    );
  };

  route('GET', '/messages', 'editor', async (req, _reply, view) => compose(req, view, {}, false));
  // Shows the page again with the posted values and sends nothing. The body limit is above
  // MAX_HTML because a posted form also carries the other fields and grows when its characters are
  // encoded.
  route('POST', '/messages/preview', 'editor', async (req, _reply, view) => compose(req, view, body(req), true), { bodyLimit: 64 * 1024 });
  route(
    'POST',
    '/messages',
    'editor',
    async (req: FastifyRequest, reply: FastifyReply, view: View) => {
      const form = body(req);
      const title = textField(form.title, 100);
      const messageHtml = typeof form.html === 'string' ? form.html.slice(0, MAX_HTML) : '';
      // The test is made on the cleaned text, because a message made only of markup that gets
      // removed would reach the students empty.
      if (!title || !cleanHtml(messageHtml).trim()) throw new PageError(400, 'A message needs a title and a text.');
      const appId = textField(form.app, 8);
      const kind = textField(form.audience, 10);
      // A course is named by its id alone, while the other two kinds need the app. Any value other
      // than "course" or "student" means every student, the same default as the form has.
      const audience: Audience =
        kind === 'course'
          ? { kind: 'course', courseId: intField(form.course, 0) }
          : kind === 'student'
            ? { kind: 'student', appId, who: textField(form.student, 20) }
            : { kind: 'all', appId };
      // The id is looked up in the current list, so a course removed since the form was opened is
      // refused before anything is sent.
      if (audience.kind === 'course' && !(await store.console.courses()).some((c) => c.id === audience.courseId)) throw new PageError(400, 'Choose a course.');
      if (audience.kind === 'student' && !audience.who) throw new PageError(400, 'Give the student\'s mobile number or StudentId.');
      const r = await sendMessage(store, ops, operatorActor(view.operator.name), now(), audience, title, messageHtml);
      // The count is either the word "all" or a number: 1 gives "1 student", while 0 and 2 give "0
      // students" and "2 students".
      const to = r.students === 'all' ? 'every student' : `${r.students} student${r.students === 1 ? '' : 's'}`;
      // Failed pushes are reported beside the sent ones and do not turn the request into an error.
      return done(req, reply, '/console/messages', `Sent to ${to}; ${r.pushed} pushes sent, ${r.failed} failed.`);
    },
    { bodyLimit: 64 * 1024 },
  );
}
