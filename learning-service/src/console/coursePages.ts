/*
 * Draws the console's course screens and handles the forms on them, from the list of courses down
 * to single videos and notes. A course page loads flat lists of chapters, videos and notes and
 * nests them while rendering. A post handler typically finds its row or answers 404, checks the
 * posted fields, writes through store.console.editing, logs the change and ends in done with a
 * path and a message. Checks come before the first write, so a refused form changes nothing, and
 * logging comes after it, so a failed write leaves no entry. Preview posts return before any of
 * this is written.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cleanHtml } from '../cleanHtml.ts';
import { operatorActor } from '../operations/audit.ts';
import {
  chapterDepth,
  checkedVideo,
  checkReparent,
  courseFields,
  logEdit,
  newDocumentAddress,
  pdfFile,
  pictureFile,
  questionTimes,
  megabytes,
} from '../operations/courseEditing.ts';
import { refusal } from '../operations/context.ts';
import { MAX_DEPTH, type EditableCourse, type TreeChapter, type TreeNote, type TreeVideo } from '../store/courseEditing.ts';
import { csrfField, html, page, rupees, trusted, type Markup } from './html.ts';
import { done, intField, PageError, params, type ConsoleApp, type ConsoleDeps, type View } from './plugin.ts';
import { minutesSeconds } from './progressPages.ts';

/** A form's fields as text, and its one file (multipart, read whole within the size cap). */
interface Form {
  /**
   * Holds only the names that were posted: an unticked checkbox is absent, which is why handlers
   * compare with '1' and fall back with ?? ''.
   */
  fields: Record<string, string>;
  /**
   * Null when no file was sent or the one sent is empty, so a picture field left alone reads as no
   * new picture.
   */
  file: Buffer | null;
}

/**
 * Handles both kinds of body the forms send. In a plain form a value is already a string; in a
 * multipart form it is a part object whose type says whether value or _buf holds the content. A
 * body that is missing or not an object gives no fields and no file.
 */
function formOf(req: FastifyRequest): Form {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  const raw = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(raw)) {
    // A name posted more than once arrives as an array, and only its first value counts: ['a',
    // 'b'] is read as 'a'.
    const one = Array.isArray(value) ? value[0] : value;
    if (typeof one === 'string') fields[name] = one;
    else if (one && typeof one === 'object' && 'type' in one) {
      // The file is kept without its field name, so a form handled here can carry one file input;
      // with two filled ones the later would replace the earlier.
      const part = one as { type: string; value?: unknown; _buf?: Buffer; filename?: string };
      if (part.type === 'field' && typeof part.value === 'string') fields[name] = part.value;
      else if (part.type === 'file' && part._buf && part._buf.length > 0) file = part._buf;
    }
  }
  return { fields, file };
}

/**
 * The attribute text goes through trusted because it is markup, while name and label are inserted
 * as plain values. The value "1" is what the handlers test for.
 */
const checkbox = (name: string, on: boolean, label: string) =>
  html`<label class="check"><input type="checkbox" name="${name}" value="1"${on ? trusted(' checked') : ''}> ${label}</label>`;

/**
 * Shared by the new-course page, the edit page and both previews, which is why c is partial: it
 * may be an empty object, a stored course or raw posted text. Whether c has an id decides if the
 * Published box appears, since an existing course is published through its own action. Both
 * buttons post the same fields to the same path; the preview button only adds ?preview=1. The
 * textarea keeps the description as typed, while the preview shows it after cleanHtml.
 */
function courseForm(view: View, action: string, c: Partial<EditableCourse>, preview: boolean): Markup {
  return html`<form method="post" action="${action}" enctype="multipart/form-data" class="card">${csrfField(view.csrf)}
    <label for="name">Name</label><input id="name" name="name" required maxlength="120" value="${c.name ?? ''}">
    <label for="price">Price in rupees (0 = free)</label><input id="price" name="price" inputmode="decimal" maxlength="9" value="${c.price ?? '0'}">
    <label for="code">Course code (students enrol at the institute; the app shows no buy button)</label><input id="code" name="code" maxlength="40" value="${c.code ?? ''}">
    <label for="author">Author</label><input id="author" name="author" maxlength="80" value="${c.author ?? ''}">
    <label for="rating">Rating (0 to 5)</label><input id="rating" name="rating" inputmode="decimal" maxlength="3" value="${c.rating ?? ''}">
    <label for="description">Description (HTML)</label><textarea id="description" name="description" maxlength="20000">${c.description ?? ''}</textarea>
    <label for="picture">Picture (PNG, JPEG, GIF or WebP, at most 2 MB)${c.image ? ': leave empty to keep the current one' : ''}</label>
    <input id="picture" name="picture" type="file" accept="image/png,image/jpeg,image/gif,image/webp">
    ${c.id === undefined ? checkbox('published', false, 'Published (shown in the app)') : ''}
    <div class="actions"><button type="submit" formaction="${action}?preview=1">Preview the description</button><button type="submit" class="primary">Save</button></div>
  </form>
  ${preview ? html`<h2>Description preview</h2><div class="preview">${trusted(cleanHtml(c.description ?? ''))}</div>` : ''}`;
}

/**
 * Flat lists for one whole course. The nesting lies in each chapter's parentId and each item's
 * chapterId, where null means directly under the course.
 */
interface Tree {
  chapters: TreeChapter[];
  videos: TreeVideo[];
  notes: TreeNote[];
}

/** The places a video or notes can go: the course itself or any of its chapters, the current one selected. */
function placeOptions(tree: Tree, current: number | null): Markup {
  // The empty value stands for the course itself and comes back as null through optionalId, so the
  // option selected here and the stored chapterId describe the same place.
  return html`<option value=""${current === null ? trusted(' selected') : ''}>the course itself (no chapter)</option>${tree.chapters.map(
    (c) => html`<option value="${c.id}"${c.id === current ? trusted(' selected') : ''}>${c.name}</option>`,
  )}`;
}

/**
 * The form has no free box, because that flag has its own button in the list; the save handler
 * therefore has to carry the stored flag over.
 */
function videoEditor(view: View, tree: Tree, v: TreeVideo): Markup {
  // Many of these editors stand on one page, so the row's id is built into each element id;
  // otherwise a label could point at another video's input.
  const id = `video-${v.id}`;
  return html`<details class="edit"><summary>Edit</summary>
    <form method="post" action="/console/videos/${v.id}" class="card">${csrfField(view.csrf)}
      <label for="${id}-name">Name</label><input id="${id}-name" name="name" required maxlength="200" value="${v.name}">
      <label for="${id}-url">YouTube address or id</label><input id="${id}-url" name="url" required maxlength="300" value="${v.url}">
      <label for="${id}-length">Length (mm:ss or h:mm:ss)</label><input id="${id}-length" name="duration" required maxlength="8" value="${minutesSeconds(v.durationSec)}">
      <label for="${id}-questions">Questions at (times in the video, separated by commas; empty for none)</label>
      <input id="${id}-questions" name="questions" maxlength="600" value="${v.questions.map(minutesSeconds).join(', ')}" placeholder="0:30, 2:15">
      <label for="${id}-in">In</label><select id="${id}-in" name="chapter">${placeOptions(tree, v.chapterId)}</select>
      <button type="submit" class="primary">Save the video</button></form></details>`;
}

/**
 * Changes the name and the place only. The form has no file input, so a different PDF is added as
 * new notes.
 */
function noteEditor(view: View, tree: Tree, n: TreeNote): Markup {
  const id = `note-${n.id}`;
  return html`<details class="edit"><summary>Edit</summary>
    <form method="post" action="/console/notes/${n.id}" class="card">${csrfField(view.csrf)}
      <label for="${id}-name">Name</label><input id="${id}-name" name="name" required maxlength="200" value="${n.name}">
      <label for="${id}-in">In</label><select id="${id}-in" name="chapter">${placeOptions(tree, n.chapterId)}</select>
      <button type="submit" class="primary">Save the notes</button></form></details>`;
}

/**
 * Lists what sits directly in one place: null selects the items outside any chapter, a number
 * those of that chapter. Items in sub-chapters are left to the chapterTree call that draws them.
 */
function contentList(view: View, tree: Tree, chapterId: number | null): Markup {
  const videos = tree.videos.filter((v) => v.chapterId === chapterId);
  const notes = tree.notes.filter((n) => n.chapterId === chapterId);
  // Each action is a small form of its own, so that it is sent as a POST with the csrf field.
  // Passing a confirm text also turns the button into a danger button.
  const small = (action: string, label: string, confirm?: string) =>
    html`<form method="post" action="${action}"${confirm ? html` data-confirm="${confirm}"` : ''}>${csrfField(view.csrf)}<button type="submit"${confirm ? trusted(' class="danger"') : ''}>${label}</button></form>`;
  // An empty place yields an empty string rather than an empty list. The free button names the
  // state it leads to: a free video posts to unfree and reads "Make paid".
  return html`${videos.length || notes.length
    ? html`<ul class="items">${videos.map(
        (v) => html`<li>Video <b>${v.name}</b> (${minutesSeconds(v.durationSec)}${v.free ? ', free' : ''}${v.questions.length ? `, ${v.questions.length} ${v.questions.length === 1 ? 'question' : 'questions'}` : ''}) <small>${v.url}</small>
          <span class="actions">${small(`/console/videos/${v.id}/up`, 'Up')}${small(`/console/videos/${v.id}/down`, 'Down')}
          ${small(`/console/videos/${v.id}/${v.free ? 'unfree' : 'free'}`, v.free ? 'Make paid' : 'Make free')}
          ${small(`/console/videos/${v.id}/delete`, 'Delete', `Delete the video "${v.name}" and what students watched of it?`)}</span>
          ${videoEditor(view, tree, v)}</li>`,
      )}${notes.map(
        (n) => html`<li>Notes <b>${n.name}</b> (${n.pages} pages${n.free ? ', free' : ''})
          ${n.file ? html`<a href="/quillmere/assets/notes/${n.file}">open</a>` : ''}
          <span class="actions">${small(`/console/notes/${n.id}/up`, 'Up')}${small(`/console/notes/${n.id}/down`, 'Down')}
          ${small(`/console/notes/${n.id}/${n.free ? 'unfree' : 'free'}`, n.free ? 'Make paid' : 'Make free')}
          ${n.file ? small(`/console/notes/${n.id}/new-address`, 'New address', `Give "${n.name}" a new address? Links to the old one stop working at once.`) : ''}
          ${small(`/console/notes/${n.id}/delete`, 'Delete', `Delete the notes "${n.name}"?`)}</span>
          ${noteEditor(view, tree, n)}</li>`,
      )}</ul>`
    : ''}`;
}

/**
 * Draws the chapters under one parent and calls itself for each of them, starting from null for
 * the top level. Each chapter shows its own videos and notes before its sub-chapters. A chapter is
 * reached only through its parent, so one whose parentId matches no chapter in the list would not
 * appear, nor would its content.
 */
function chapterTree(view: View, course: EditableCourse, tree: Tree, parentId: number | null, depth: number): Markup {
  const here = tree.chapters.filter((c) => c.parentId === parentId);
  // This ends the recursion: a chapter without sub-chapters adds nothing, not even an empty list.
  if (here.length === 0) return html``;
  // Leaves out only the chapter itself. Its own sub-chapters are still offered, so the decision
  // about a target lies with checkReparent in the move handler, not with this list.
  const options = (self: TreeChapter) =>
    html`<option value="">top level</option>${tree.chapters
      .filter((c) => c.id !== self.id)
      .map((c) => html`<option value="${c.id}"${c.id === self.parentId ? trusted(' selected') : ''}>${c.name}</option>`)}`;
  return html`<ol class="tree">${here.map(
    (c) => html`<li><div class="chapter">
      <form method="post" action="/console/chapters/${c.id}" class="inline">${csrfField(view.csrf)}
        <label for="ch-${c.id}" class="visually-hidden">Chapter name</label>
        <input id="ch-${c.id}" name="name" value="${c.name}" required maxlength="200">${checkbox('free', c.free, 'free')}
        <button type="submit">Rename</button></form>
      <form method="post" action="/console/chapters/${c.id}/move" class="inline">${csrfField(view.csrf)}
        <label for="mv-${c.id}" class="visually-hidden">Move "${c.name}" under</label>
        <select id="mv-${c.id}" name="parent">${options(c)}</select><button type="submit">Move</button></form>
      <span class="actions">
        <form method="post" action="/console/chapters/${c.id}/up">${csrfField(view.csrf)}<button type="submit">Up</button></form>
        <form method="post" action="/console/chapters/${c.id}/down">${csrfField(view.csrf)}<button type="submit">Down</button></form>
        <form method="post" action="/console/chapters/${c.id}/delete" data-confirm="Delete the chapter &quot;${c.name}&quot; with its sub-chapters, videos and notes?">${csrfField(view.csrf)}<button type="submit" class="danger">Delete</button></form>
      </span></div>
      ${contentList(view, tree, c.id)}
      ${chapterTree(view, course, tree, c.id, depth + 1)}
    </li>`,
  )}</ol>`;
}

/**
 * The three forms post to the course's own path, and each select sends an empty value for the top
 * level or the course itself. Only the notes form is multipart, since it alone carries a file.
 */
function addForms(view: View, course: EditableCourse, chapters: TreeChapter[], documentMaxBytes: number): Markup {
  // The id is a parameter because the video and notes forms both use this select on one page,
  // under the same field name, chapter.
  const where = (id: string, label: string) =>
    html`<label for="${id}">${label}</label><select id="${id}" name="chapter"><option value="">the course itself (no chapter)</option>${chapters.map(
      (c) => html`<option value="${c.id}">${c.name}</option>`,
    )}</select>`;
  return html`<div class="columns">
    <form method="post" action="/console/courses/${course.id}/chapters" class="card">${csrfField(view.csrf)}<h3>Add a chapter</h3>
      <label for="new-chapter">Name</label><input id="new-chapter" name="name" required maxlength="200">
      <label for="new-parent">Inside</label><select id="new-parent" name="parent"><option value="">top level</option>${chapters.map((c) => html`<option value="${c.id}">${c.name}</option>`)}</select>
      ${checkbox('free', false, 'Free in a priced course')}<button type="submit" class="primary">Add chapter</button></form>
    <form method="post" action="/console/courses/${course.id}/videos" class="card">${csrfField(view.csrf)}<h3>Add a video</h3>
      <label for="video-name">Name</label><input id="video-name" name="name" required maxlength="200">
      <label for="video-url">YouTube address or id</label><input id="video-url" name="url" required maxlength="300">
      <label for="video-length">Length (mm:ss or h:mm:ss)</label><input id="video-length" name="duration" required maxlength="8" placeholder="12:34">
      ${where('video-chapter', 'In')}${checkbox('free', false, 'Free in a priced course')}<button type="submit" class="primary">Add video</button></form>
    <form method="post" action="/console/courses/${course.id}/notes" enctype="multipart/form-data" class="card">${csrfField(view.csrf)}<h3>Add notes (PDF)</h3>
      <label for="note-name">Name</label><input id="note-name" name="name" required maxlength="200">
      <label for="note-file">PDF file (at most ${megabytes(documentMaxBytes)})</label><input id="note-file" name="file" type="file" accept="application/pdf" required>
      ${where('note-chapter', 'In')}${checkbox('free', false, 'Free in a priced course')}<button type="submit" class="primary">Add notes</button></form>
  </div>`;
}

/** What every course route needs: the store's editing calls, who is acting, and lookups that answer 404. */
function tools(deps: ConsoleDeps) {
  const { store, now } = deps;
  const edit = store.console.editing;
  // Empty or absent text becomes null, meaning no parent. Other text goes through intField,
  // including "0", which is a non-empty string and so counts as a chosen id.
  const optionalId = (text: string | undefined) => (text ? intField(text, -1) : null);
  return {
    store,
    now,
    edit,
    // Turns the signed-in operator's name into the actor form that the log calls take.
    actor: (view: View) => operatorActor(view.operator.name),
    upload: { bodyLimit: deps.config.documentMaxBytes + 256 * 1024 },
    // throw is a statement and cannot follow ??, so it is wrapped in a function that is called at
    // once. Callers get a course that is never null.
    courseOr404: async (id: number) => (await edit.course(id)) ?? (() => { throw new PageError(404, 'There is no such course.'); })(),
    // Item routes carry only the item's id. This lookup supplies the course and the parent, which
    // the handlers need for checks, for the log and for the page to return to.
    ownerOr404: async (table: 'chapters' | 'videos' | 'notes', id: number) =>
      (await edit.owner(table, id)) ?? (() => { throw new PageError(404, 'There is no such entry.'); })(),
    optionalId,
    /** A chapter named by a form (empty: the course itself), refused unless it is in this course. */
    inCourseChapter: async (courseId: number, text: string | undefined) => {
      // Called for its refusal alone: the depth it returns is dropped. Without this call a posted
      // id from another course would be stored as it came.
      const chapterId = optionalId(text);
      if (chapterId !== null) await chapterDepth(store, courseId, chapterId);
      return chapterId;
    },
  };
}

/** Courses: the list, a new course, a course's page with its form, and publishing, ordering and deleting. */
export function courseRoutes({ route, deps }: ConsoleApp): void {
  // The route groups in this file each take what they need from tools, so the lookups and the body
  // limit are the same in all of them.
  const { store, now, edit, actor, upload } = tools(deps);

  route('GET', '/courses', 'editor', async (_req, _reply, view) => {
    const courses = await store.console.courses();
    // Builds the path from the row's id and the action, so each action named here must match a
    // courseAction registered in courseEditRoutes.
    const small = (c: { id: number }, action: string, label: string, confirm?: string) =>
      html`<form method="post" action="/console/courses/${c.id}/${action}"${confirm ? html` data-confirm="${confirm}"` : ''}>${csrfField(view.csrf)}<button type="submit"${confirm ? trusted(' class="danger"') : ''}>${label}</button></form>`;
    // The price is text and only exactly '0' is shown as free; other values go through rupees.
    return page(
      { title: 'Courses', operator: view.operator, csrf: view.csrf, section: 'courses', flash: view.flash },
      html`<p><a href="/console/courses/new">Add a course</a> · <a href="/console/import">Import a content file${view.operator.role === 'admin' ? ' or download the export' : ''}</a></p>
      <table><caption>In the app's order. Changes show in the app the next time it loads the catalogue.</caption>
        <thead><tr><th scope="col">Course</th><th scope="col" class="num">Price</th><th scope="col">Shown</th><th scope="col" class="num">Students</th><th scope="col">Actions</th></tr></thead>
        <tbody>${courses.map(
          (c) => html`<tr><td><a href="/console/courses/${c.id}">${c.name}</a></td><td class="num">${c.price === '0' ? 'free' : rupees(c.price)}</td>
            <td>${c.published ? 'published' : 'hidden'}</td><td class="num">${c.students}</td>
            <td><div class="actions">${small(c, c.published ? 'unpublish' : 'publish', c.published ? 'Unpublish' : 'Publish')}${small(c, 'up', 'Up')}${small(c, 'down', 'Down')}
              ${small(c, 'delete', 'Delete', `Delete "${c.name}" with all its chapters, videos, notes and the students' progress?`)}</div></td></tr>`,
        )}</tbody></table>`,
    );
  });

  // This path would also fit /courses/:id. Fastify's router prefers a fixed segment to a
  // parameter, so "new" is not read as an id.
  route('GET', '/courses/new', 'editor', async (_req, _reply, view) =>
    page({ title: 'New course', operator: view.operator, csrf: view.csrf, section: 'courses', flash: view.flash }, courseForm(view, '/console/courses', {}, false)),
  );

  // Looks at the query string, not the body, because the preview button marks its request through
  // formaction.
  const previewing = (req: FastifyRequest) => (req.query as Record<string, unknown> | undefined)?.preview === '1';

  route(
    'POST',
    '/courses',
    'editor',
    async (req, reply, view) => {
      const form = formOf(req);
      // Comes before courseFields, so a half-filled form can be previewed without being refused.
      // The typed text is put back into the form, and nothing is stored or logged.
      if (previewing(req)) {
        return page({ title: 'New course', operator: view.operator, csrf: view.csrf, section: 'courses' }, courseForm(view, '/console/courses', form.fields, true));
      }
      const fields = courseFields(form.fields);
      const apps = await store.console.apps();
      // A new course belongs to the first app in the list. With no app there is nothing to attach
      // it to, so the request is refused before anything is created.
      const appId = apps[0]?.appId ?? refusal('Import content once (or start with the demo) so that the app exists.');
      // pictureFile runs while the arguments are being evaluated, so a picture it refuses stops
      // the request before createCourse is called.
      const id = await edit.createCourse(appId, fields, form.file ? pictureFile(form.file) : null, form.fields.published === '1');
      // The entry needs the id that createCourse has just returned, so it cannot be written
      // earlier.
      await logEdit(store, actor(view), now(), 'course.create', `course ${id}`, fields.name);
      return done(req, reply, `/console/courses/${id}`, `Course "${fields.name}" added.`);
    },
    upload,
  );

}

/** One course: its page, saving its form, and publishing, ordering and deleting it. */
export function courseEditRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, edit, actor, upload, courseOr404 } = tools(deps);
  const previewing = (req: FastifyRequest) => (req.query as Record<string, unknown> | undefined)?.preview === '1';

  route('GET', '/courses/:id', 'editor', async (req, _reply, view) => {
    const course = await courseOr404(intField(params(req).id, 0));
    // The three reads do not depend on each other and run together. If one of them fails, the
    // whole page fails instead of showing part of a course.
    const [chapters, videos, notes] = await Promise.all([edit.chapters(course.id), edit.videos(course.id), edit.notes(course.id)]);
    const tree = { chapters, videos, notes };
    return page(
      { title: course.name, operator: view.operator, csrf: view.csrf, section: 'courses', flash: view.flash },
      html`<p><a href="/console/courses">All courses</a> · ${course.published ? 'published' : 'hidden from the app'}</p>
      ${course.image ? html`<img src="/quillmere/assets/classimages/${course.image}" alt="The course picture" class="picture">` : ''}
      ${courseForm(view, `/console/courses/${course.id}`, course, false)}
      <h2>Content</h2>
      ${contentList(view, tree, null)}
      ${chapterTree(view, course, tree, null, 1)}
      ${chapters.length === 0 && videos.length === 0 && notes.length === 0 ? html`<p class="hint">No chapters, videos or notes yet.</p>` : ''}
      ${addForms(view, course, chapters, deps.config.documentMaxBytes)}`,
    );
  });

  route(
    'POST',
    '/courses/:id',
    'editor',
    async (req, reply, view) => {
      const course = await courseOr404(intField(params(req).id, 0));
      const form = formOf(req);
      // Posted fields are laid over the stored course, so typed text wins while the id and image,
      // which the form does not post as text, stay. That keeps the Published box hidden and the
      // hint about the current picture visible.
      if (previewing(req)) {
        return page({ title: course.name, operator: view.operator, csrf: view.csrf, section: 'courses' }, courseForm(view, `/console/courses/${course.id}`, { ...course, ...form.fields }, true));
      }
      const fields = courseFields(form.fields);
      // Null means that no new picture was sent, which the form describes as keeping the current
      // one.
      await edit.updateCourse(course.id, fields, form.file ? pictureFile(form.file) : null);
      await logEdit(store, actor(view), now(), 'course.edit', `course ${course.id}`, fields.name);
      return done(req, reply, `/console/courses/${course.id}`, 'Saved.');
    },
    upload,
  );

  // Registers one button's route. The action is both the last path segment and the log verb:
  // 'publish' gives POST /courses/7/publish and the entry course.publish for course 7. The course
  // is read before work runs, so its name is still at hand for the log after a delete, and a
  // refusal inside work skips the log.
  const courseAction = (action: string, work: (c: EditableCourse) => Promise<string>) =>
    route('POST', `/courses/:id/${action}`, 'editor', async (req, reply, view) => {
      const course = await courseOr404(intField(params(req).id, 0));
      const message = await work(course);
      await logEdit(store, actor(view), now(), `course.${action}`, `course ${course.id}`, course.name);
      return done(req, reply, '/console/courses', message);
    });
  // The comma expression awaits the write first and then yields the message, so the message cannot
  // be returned if the write fails.
  courseAction('publish', async (c) => (await edit.setPublished(c.id, true), `"${c.name}" is shown in the app.`));
  courseAction('unpublish', async (c) => (await edit.setPublished(c.id, false), `"${c.name}" is hidden from the app.`));
  courseAction('up', async (c) => (await edit.moveCourse(c.id, true), 'Moved up.'));
  courseAction('down', async (c) => (await edit.moveCourse(c.id, false), 'Moved down.'));
  courseAction('delete', async (c) => {
    // A course with even one payment is kept, because the payments must stay on record; only a
    // count of 0 goes on to the delete.
    const paid = await edit.paymentCount(c.id);
    if (paid > 0) refusal(`"${c.name}" has ${paid} payments, which stay on record: unpublish it instead.`);
    await edit.deleteCourse(c.id);
    return `"${c.name}" deleted.`;
  });

}

/** A course's content: chapters (nested), videos and notes, added, edited, moved and deleted. */
export function contentRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, edit, actor, courseOr404, ownerOr404, optionalId, inCourseChapter } = tools(deps);

  route('POST', '/courses/:id/chapters', 'editor', async (req, reply, view) => {
    const course = await courseOr404(intField(params(req).id, 0));
    const form = formOf(req).fields;
    // Trimming comes first, so a name of spaces counts as empty and outer spaces do not use up the
    // 200 characters. The check is repeated here because a post need not obey the input's
    // maxlength.
    const name = (form.name ?? '').trim();
    if (!name || name.length > 200) refusal('A chapter needs a name of at most 200 characters.');
    const parentId = optionalId(form.parent);
    // The new chapter would sit one level below its parent, hence >= and not >. If MAX_DEPTH were
    // 3, a parent at depth 2 would be accepted and one at depth 3 refused. The top level needs no
    // lookup.
    if (parentId !== null && (await chapterDepth(store, course.id, parentId)) >= MAX_DEPTH) refusal(`Chapters nest at most ${MAX_DEPTH} levels deep.`);
    const id = await edit.addChapter(course.id, parentId, name, form.free === '1');
    await logEdit(store, actor(view), now(), 'chapter.add', `chapter ${id} of course ${course.id}`, name);
    return done(req, reply, `/console/courses/${course.id}`, `Chapter "${name}" added.`);
  });

  // Registers one action on a chapter, video or note. An empty action is the plain edit: for
  // 'videos' it gives POST /videos/12 and the log verb video.edit, the singular coming from
  // cutting the final s. The owner is read before work runs, so the log and the return path still
  // know the course after a delete. For videos and notes, parentId is the chapter they sit in.
  const entryRoute = (
    table: 'chapters' | 'videos' | 'notes',
    action: string,
    work: (id: number, owner: { courseId: number; parentId: number | null }, form: Record<string, string>) => Promise<string>,
  ) =>
    route('POST', `/${table}/:id${action ? `/${action}` : ''}`, 'editor', async (req, reply, view) => {
      const id = intField(params(req).id, 0);
      const owner = await ownerOr404(table, id);
      const message = await work(id, owner, formOf(req).fields);
      await logEdit(store, actor(view), now(), `${table.slice(0, -1)}.${action || 'edit'}`, `${table.slice(0, -1)} ${id} of course ${owner.courseId}`);
      return done(req, reply, `/console/courses/${owner.courseId}`, message);
    });

  entryRoute('chapters', '', async (id, _o, form) => {
    const name = (form.name ?? '').trim();
    if (!name || name.length > 200) refusal('A chapter needs a name of at most 200 characters.');
    // The Rename button saves the free box as well, so leaving it unticked makes the chapter not
    // free.
    await edit.updateChapter(id, name, form.free === '1');
    return 'Chapter saved.';
  });
  // A video's name, address, length and question points, and where it sits; its free flag has its own buttons.
  entryRoute('videos', '', async (id, o, form) => {
    // Needed for the free flag alone, which the form does not send. Spreading the form first and
    // setting free last also means that a posted free value has no effect.
    const current = (await edit.videos(o.courseId)).find((v) => v.id === id);
    const video = await checkedVideo({ ...form, free: current?.free ? '1' : '' });
    // The place and the question times are both checked before updateVideo, so a mistake in either
    // leaves the video as it was. The times are checked against the length just entered, not the
    // stored one.
    const chapterId = await inCourseChapter(o.courseId, form.chapter);
    // A form without the field (an older page) leaves the questions as they are.
    const questions = form.questions === undefined ? null : questionTimes(form.questions, video.durationSec);
    await edit.updateVideo(id, video);
    // Null alone skips this step. An empty array is truthy in JavaScript, so an empty list of
    // times is still written and replaces the earlier questions.
    if (questions) await edit.setQuestions(id, questions);
    // Runs only if the place changed. For a video outside any chapter both sides are null, so
    // saving just a new name moves nothing.
    if (chapterId !== o.parentId) await edit.moveItemTo('videos', id, o.courseId, chapterId);
    return `Video "${video.name}" saved.`;
  });
  entryRoute('notes', '', async (id, o, form) => {
    const current = (await edit.notes(o.courseId)).find((n) => n.id === id);
    const name = (form.name ?? '').trim();
    if (!name || name.length > 200) refusal('Notes need a name of at most 200 characters.');
    const chapterId = await inCourseChapter(o.courseId, form.chapter);
    // updateNote takes the name and the free flag together, so the stored flag has to be passed
    // back or a rename would change it.
    await edit.updateNote(id, name, current?.free ?? false);
    if (chapterId !== o.parentId) await edit.moveItemTo('notes', id, o.courseId, chapterId);
    return `Notes "${name}" saved.`;
  });
  entryRoute('chapters', 'move', async (id, o, form) => {
    const parentId = optionalId(form.parent);
    // Makes sure that the target chapter belongs to this course; the depth is not used. A move to
    // the top level has no target to look up but still goes through checkReparent.
    if (parentId !== null) await chapterDepth(store, o.courseId, parentId);
    await checkReparent(store, o.courseId, id, parentId);
    await edit.reparentChapter(id, o.courseId, parentId);
    return 'Chapter moved.';
  });
  // Adds six routes, up and down for each kind of entry. as const keeps each pair a fixed tuple,
  // so up is typed as a boolean and not as a string or boolean. The course and parent passed along
  // name the group in which the entry moves.
  for (const [action, up] of [['up', true], ['down', false]] as const) {
    entryRoute('chapters', action, async (id, o) => (await edit.moveChapter(id, o.courseId, o.parentId, up), 'Moved.'));
    entryRoute('videos', action, async (id, o) => (await edit.moveVideo(id, o.courseId, o.parentId, up), 'Moved.'));
    entryRoute('notes', action, async (id, o) => (await edit.moveNote(id, o.courseId, o.parentId, up), 'Moved.'));
  }
  entryRoute('chapters', 'delete', async (id) => (await edit.deleteChapter(id), 'Chapter deleted with everything in it.'));
  entryRoute('videos', 'delete', async (id) => (await edit.deleteVideo(id), 'Video deleted.'));
  entryRoute('notes', 'delete', async (id) => (await edit.deleteNote(id), 'Notes deleted.'));
  // Adds free and unfree for videos and notes, four routes in all; chapters have no such pair
  // because their flag is saved with the name.
  for (const [action, free] of [['free', true], ['unfree', false]] as const) {
    entryRoute('videos', action, async (id, o) => {
      const v = (await edit.videos(o.courseId)).find((x) => x.id === id);
      // updateVideo takes the whole video, so the current values are spread in and only free is
      // replaced. This is why the row is read first.
      if (v) await edit.updateVideo(id, { ...v, free });
      return free ? 'The video is free.' : 'The video needs the course.';
    });    entryRoute('notes', action, async (id, o) => {
      const n = (await edit.notes(o.courseId)).find((x) => x.id === id);
      if (n) await edit.updateNote(id, n.name, free);
      return free ? 'The notes are free.' : 'The notes need the course.';
    });
  }

}

/** A leaked notes link withdrawn: the document gets a new address and the old one answers 404. */
export function documentAddressRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, edit, actor, ownerOr404 } = tools(deps);
  route('POST', '/notes/:id/new-address', 'editor', async (req, reply, view) => {
    const id = intField(params(req).id, 0);
    const owner = await ownerOr404('notes', id);
    const note = (await edit.notes(owner.courseId)).find((n) => n.id === id);
    // The list shows the button only for notes with a stored file, but a post can arrive without
    // it, so the handler checks again. This also covers notes that are gone by the time the list
    // is read.
    if (!note?.file) return refusal('These notes are an address elsewhere, not a stored document.');
    // The actor and the time go straight into this call, so this handler has no logEdit of its
    // own.
    await newDocumentAddress(store, actor(view), now(), note.file);
    return done(req, reply, `/console/courses/${owner.courseId}`, `"${note.name}" has a new address; the old one no longer answers.`);
  });
}

/** Videos and notes added to a course or one of its chapters. */
export function itemRoutes({ route, deps }: ConsoleApp): void {
  const { store, now, edit, actor, upload, courseOr404, inCourseChapter: inChapter } = tools(deps);

  route('POST', '/courses/:id/videos', 'editor', async (req, reply, view) => {
    const course = await courseOr404(intField(params(req).id, 0));
    const form = formOf(req).fields;
    const video = await checkedVideo(form);
    // The chapter is checked while the arguments are evaluated, before addVideo runs. The date is
    // the first ten characters of the ISO text, which is in UTC: at 03:00 in India it is still
    // 21:30 UTC, so the previous day is stored.
    const id = await edit.addVideo(course.id, await inChapter(course.id, form.chapter), video, new Date(now()).toISOString().slice(0, 10));
    await logEdit(store, actor(view), now(), 'video.add', `video ${id} of course ${course.id}`, `${video.name} ${video.url}`);
    return done(req, reply, `/console/courses/${course.id}`, `Video "${video.name}" added.`);
  });

  route(
    'POST',
    '/courses/:id/notes',
    'editor',
    async (req: FastifyRequest, reply: FastifyReply, view: View) => {
      const course = await courseOr404(intField(params(req).id, 0));
      const form = formOf(req);
      const name = (form.fields.name ?? '').trim();
      if (!name || name.length > 200) refusal('Notes need a name of at most 200 characters.');
      if (!form.file) refusal('Choose a PDF file.');
      // The document's own limit is passed here because the route's body limit is 256 KiB higher,
      // to leave room for the other fields and the multipart framing.
      const { file, pages } = pdfFile(form.file as Buffer, deps.config.documentMaxBytes);
      // The store takes the page count as text, while the log and the message below use the
      // number. The chapter is checked before addNote is called.
      await edit.addNote(course.id, await inChapter(course.id, form.fields.chapter), name, file, String(pages), form.fields.free === '1');
      await logEdit(store, actor(view), now(), 'notes.add', `course ${course.id}`, `${name} (${pages} pages)`);
      return done(req, reply, `/console/courses/${course.id}`, `Notes "${name}" added (${pages} pages).`);
    },
    upload,
  );
}
