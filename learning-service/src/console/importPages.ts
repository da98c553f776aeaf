/**
 * The content file and the export from the console: a content file is uploaded with its pictures and PDFs, checked
 * and shown as what it will add, and imported only when the operator goes ahead (the upload waits in the database, so
 * any process can take the go-ahead; one upload an operator, the newest); the export is the command line's, as a download.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ContentError, FileRefused, type ReadContentFile } from '../content.ts';
import { operatorActor } from '../operations/audit.ts';
import { logEdit, megabytes } from '../operations/courseEditing.ts';
import { refusal } from '../operations/context.ts';
import type { ImportBundle, ImportChapter } from '../store/store.ts';
import { count, csrfField, html, page, rupees, type Markup } from './html.ts';
import { done, PageError, params, type ConsoleApp, type View } from './plugin.ts';

/** Courses listed one by one in the preview; the rest are counted. */
const PREVIEW_ROWS = 500;

/** Pictures and PDFs one upload may carry beside its content file. */
export const IMPORT_FILES_MAX = 500;

/**
 * The form in which an upload is both read from the request and kept in the database, so the check
 * before the preview and the one before the import work on the same input.
 */
interface Upload {
  content: string;
  files: { name: string; data: Buffer }[];
}

/** The content file and the other files of a multipart form, as the browser named them. */
function uploadOf(req: FastifyRequest): Upload {
  // Anything but an object counts as an empty form, which then ends in the refusal below for want
  // of a content file.
  const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  // A field may be absent, a single part or an array of parts; wrapping it and flattening one
  // level gives an array in all three cases.
  const parts = (name: string) => [body[name] ?? []].flat() as { type?: string; filename?: string; _buf?: Buffer }[];
  // A file input left empty can still send a part without bytes, so a part counts only when it has
  // some.
  const content = parts('content').find((p) => p.type === 'file' && p._buf && p._buf.length > 0);
  if (!content?._buf) return refusal('Choose the content file (content.json).');
  const files = parts('files')
    .filter((p) => p.type === 'file' && p._buf && p._buf.length > 0)
    .map((p) => ({ name: String(p.filename ?? ''), data: p._buf as Buffer }));
  // The JSON is kept as text and parsed later, so that a syntax error is reported in the same way
  // as the other problems of the content.
  return { content: content._buf.toString('utf8'), files };
}

/** Kept as one buffer: a small header (the content file and the files' names and sizes), then the files' bytes. */
export function packUpload(upload: Upload): Buffer {
  // The sizes are the only thing that tells where one file ends and the next begins, so the header
  // must list the files in the order in which their bytes follow. Content "{}" with one file a.png
  // of 3 bytes gives a header of 52 bytes and a buffer of 4 + 52 + 3 = 59.
  const header = Buffer.from(JSON.stringify({ content: upload.content, files: upload.files.map((f) => ({ name: f.name, size: f.data.length })) }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, ...upload.files.map((f) => f.data)]);
}

/**
 * The reverse of packUpload: a change of layout has to be made in both, and uploads already
 * waiting in the old layout could then no longer be read.
 */
export function unpackUpload(data: Buffer): Upload {
  const length = data.readUInt32BE(0);
  const header = JSON.parse(data.subarray(4, 4 + length).toString('utf8')) as { content: string; files: { name: string; size: number }[] };
  // The first file starts right after the length and the header: with a header of 52 bytes, at
  // offset 56.
  let at = 4 + length;
  const files = header.files.map((f) => {
    // subarray makes a view and not a copy, so the files share the memory of the whole upload and
    // must not be written to.
    const file = { name: f.name, data: data.subarray(at, at + f.size) };
    at += f.size;
    return file;
  });
  return { content: header.content, files };
}

/**
 * The content file's paths found among the uploaded files: by the whole relative path (a folder upload names them
 * so) or else by the file name alone, when only one uploaded file has it.
 */
export function uploadReader(files: Upload['files'], maxBytes: number): ReadContentFile {
  // Backslashes become slashes and the path is normalised, so "img\a.png" and "./img//a.png" both
  // compare as "img/a.png".
  const clean = (name: string) => path.posix.normalize(name.replace(/\\/g, '/')).replace(/^(\.\/)+/, '');
  return (rel) => {
    const wanted = clean(rel);
    // The path may also be the tail of a longer one, since a folder upload puts the folder's name
    // in front. The slash keeps the match on a folder boundary: "img/a.png" matches
    // "course/img/a.png" but not "myimg/a.png".
    const exact = files.filter((f) => clean(f.name) === wanted || clean(f.name).endsWith(`/${wanted}`));
    // The bare file name is tried only when no path matched, so a correct path is not made
    // ambiguous by a file of the same name in another folder.
    const byName = exact.length > 0 ? exact : files.filter((f) => path.posix.basename(clean(f.name)) === path.posix.basename(wanted));
    if (byName.length === 0) throw new FileRefused('was not among the uploaded files');
    // Applies to path matches as well: "a/img/x.png" and "b/img/x.png" both end in "img/x.png",
    // and neither is picked by guesswork.
    if (byName.length > 1) throw new FileRefused('matches more than one uploaded file: upload the folder, or give the files different names');
    const data = (byName[0] as Upload['files'][number]).data;
    if (data.length > maxBytes) throw new FileRefused(`is larger than ${megabytes(maxBytes)} (DOCUMENT_MAX_BYTES)`);
    return data;
  };
}

/**
 * A syntax error is turned into a ContentError with one problem, so that callers handle bad JSON
 * and content that fails its checks in a single branch.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ContentError([`the content file is not JSON: ${(e as Error).message}`]);
  }
}

/**
 * Counts the given chapters and everything nested under them, at any depth. A chapter with 2
 * videos that holds one chapter with 3 gives 2 chapters and 5 videos. Videos and notes placed
 * directly in a course are not included; the preview adds those itself.
 */
const chapterCounts = (chapters: ImportChapter[]): { chapters: number; videos: number; notes: number } =>
  chapters.reduce(
    (sum, c) => {
      const inner = chapterCounts(c.chapters);
      return { chapters: sum.chapters + 1 + inner.chapters, videos: sum.videos + c.videos.length + inner.videos, notes: sum.notes + c.notes.length + inner.notes };
    },
    { chapters: 0, videos: 0, notes: 0 },
  );

/**
 * With keys already taken the page shows no Import or Cancel button, which fits the upload route:
 * it does not store such an upload, so the id would lead nowhere.
 */
function preview(view: View, id: string, bundle: ImportBundle, taken: string[]): Markup {
  const bytes = bundle.files.reduce((n, f) => n + f.data.length, 0);
  return html`<p>Nothing has changed yet. This content file for app ${bundle.appId} will add:</p>
    <table><caption>Courses to add</caption>
      <thead><tr><th scope="col">Course</th><th scope="col">Key</th><th scope="col" class="num">Price</th><th scope="col" class="num">Chapters</th><th scope="col" class="num">Videos</th><th scope="col" class="num">Notes</th><th scope="col">Shown</th></tr></thead>
      <tbody>${bundle.courses.slice(0, PREVIEW_ROWS).map((c) => {
        const inner = chapterCounts(c.chapters);
        return html`<tr><td>${c.name}</td><td><code>${c.key}</code>${taken.includes(c.key) ? html` <span class="mark">already in the database</span>` : ''}</td>
          <td class="num">${c.price === '0' ? 'free' : rupees(c.price)}</td><td class="num">${inner.chapters}</td>
          <td class="num">${c.videos.length + inner.videos}</td><td class="num">${c.notes.length + inner.notes}</td><td>${c.published ? 'published' : 'hidden'}</td></tr>`;
      })}</tbody></table>
    ${bundle.courses.length > PREVIEW_ROWS ? html`<p>… and ${count(bundle.courses.length - PREVIEW_ROWS)} more courses (${count(bundle.courses.length)} in all).</p>` : ''}
    ${taken.length > 0 ? html`<p>Keys already in the database: ${taken.slice(0, 50).map((k, i) => html`${i ? ', ' : ''}<code>${k}</code>`)}${taken.length > 50 ? ` and ${count(taken.length - 50)} more` : ''}.</p>` : ''}
    <p>${count(bundle.notifications.length)} notifications to every student of the app; ${count(bundle.files.length)} pictures and PDFs (${megabytes(bytes)}).</p>
    ${taken.length > 0
      ? html`<p class="error" role="alert">Courses whose key is already in the database cannot be imported again: change their keys, or edit the courses here.</p>
        <p><a href="/console/import">Upload another content file</a></p>`
      : html`<div class="actions"><form method="post" action="/console/import/${id}/apply">${csrfField(view.csrf)}<button type="submit" class="primary">Import</button></form>
        <form method="post" action="/console/import/${id}/cancel">${csrfField(view.csrf)}<button type="submit">Cancel</button></form></div>`}`;
}

/**
 * Also shown under the list of problems after a failed check. Browsers do not refill file inputs,
 * so the operator has to choose the files again.
 */
function uploadForm(view: View, maxBytes: number): Markup {
  return html`<form method="post" action="/console/import" enctype="multipart/form-data" class="card">${csrfField(view.csrf)}
    <label for="content-file">Content file (JSON, as <code>npm run cli -- export-demo</code> writes one)</label>
    <input id="content-file" name="content" type="file" accept="application/json,.json" required>
    <label for="content-files">Its pictures and PDFs (choose them all; each at most ${megabytes(maxBytes)})</label>
    <input id="content-files" name="files" type="file" multiple accept="image/png,image/jpeg,image/gif,image/webp,application/pdf">
    <div class="actions"><button type="submit" class="primary">Check the file</button></div>
  </form>`;
}

export function importRoutes({ route, deps }: ConsoleApp): void {
  const { store, ops, now, config } = deps;
  // All pages here mark Courses as the current entry, since the import has none of its own in the
  // navigation.
  const frame = (view: View, title: string, error: string | null = null) => ({ title, operator: view.operator, csrf: view.csrf, section: 'courses', flash: view.flash, error });
  // A content file and its files, read whole into memory: a few documents' worth.
  const uploadCap = Math.max(64 * 1024 * 1024, 5 * config.documentMaxBytes);

  // The export part is drawn for admins only, in step with the export route, which is registered
  // for admins as well.
  route('GET', '/import', 'editor', async (_req, _reply, view) =>
    page(
      frame(view, 'Import a content file'),
      html`<p>The courses, chapters, videos, notes and notifications of a content file are added in one go: first you see what
      it will add, then you import it. The same as <code>npm run cli -- import content.json</code>.</p>
      ${uploadForm(view, config.documentMaxBytes)}
      ${view.operator.role === 'admin'
        ? html`<h2>Export</h2><p>The whole database (content with its files, students, progress, payments, the audit log), one JSON
          object a line, as <code>npm run cli -- export</code> writes it; another service imports it into an empty database.
          It holds every student's data: keep it safe.</p>
          <form method="post" action="/console/export" class="inline">${csrfField(view.csrf)}<button type="submit">Download the export</button></form>`
        : ''}`,
    ),
  );

  // Checks an upload and previews it without adding any content. The limit on files is one above
  // IMPORT_FILES_MAX because the content file itself counts as one.
  route(
    'POST',
    '/import',
    'editor',
    async (req, reply, view) => {
      const upload = uploadOf(req);
      let bundle: ImportBundle;
      try {
        // The pictures and PDFs are looked up through the reader, so a missing, ambiguous or
        // oversized file comes to light during this check and not in the middle of an import.
        bundle = ops.content.checkContent(parseJson(upload.content), uploadReader(upload.files, config.documentMaxBytes), now());
      } catch (e) {
        // Only problems with the content itself are shown on the form; any other error goes on to
        // the caller.
        if (!(e instanceof ContentError)) throw e;
        // A badly broken file can have a very long list of problems, so the first 200 are printed
        // and the rest counted: 230 problems show 200 and "… and 30 more."
        const shown = e.problems.slice(0, 200);
        return reply.code(400).type('text/html; charset=utf-8').send(
          page(
            frame(view, 'Import a content file', 'The content file was not imported. Nothing has changed.'),
            html`<ul class="problems">${shown.map((p) => html`<li>${p}</li>`)}</ul>${e.problems.length > shown.length ? html`<p>… and ${e.problems.length - shown.length} more.</p>` : ''}
            ${uploadForm(view, config.documentMaxBytes)}`,
          ),
        );
      }
      // Taken keys do not make the check fail: the preview is still drawn, with those courses
      // marked, so the operator sees which keys to change.
      const taken = await ops.content.takenKeys(bundle);
      // 16 random bytes give 32 hex digits, the shape that pending() tests for; the two have to
      // change together.
      const id = crypto.randomBytes(16).toString('hex');
      // Kept only when it can be imported.
      if (taken.length === 0) await store.console.putPendingImport(id, view.operator.id, packUpload(upload), now());
      return page(frame(view, 'What the import will add'), preview(view, id, bundle, taken));
    },
    { bodyLimit: uploadCap, files: IMPORT_FILES_MAX + 1 },
  );

  // Finds the waiting upload for both apply and cancel. The lookup takes the operator's id along
  // with the upload's, and the current time.
  const pending = async (req: FastifyRequest, view: View) => {
    const id = String(params(req).id);
    // An id of the wrong shape skips the database and ends in the same 404 as an upload that is no
    // longer there.
    const data = /^[0-9a-f]{32}$/.test(id) ? await store.console.pendingImport(id, view.operator.id, now()) : null;
    if (!data) throw new PageError(404, 'That upload is no longer waiting (an hour at most): upload the content file again.');
    return { id, upload: unpackUpload(data) };
  };

  // Checks everything again before importing, because time passes between the preview and the
  // go-ahead: courses may have been added or the size limit changed. The order is check, import,
  // delete the upload, then write the log.
  route('POST', '/import/:id/apply', 'editor', async (req, reply, view) => {
    const { id, upload } = await pending(req, view);
    let bundle: ImportBundle;
    try {
      // The bundle is built anew from the stored bytes, as nothing of the preview is kept in
      // memory between the two requests.
      bundle = ops.content.checkContent(parseJson(upload.content), uploadReader(upload.files, config.documentMaxBytes), now());
    } catch (e) {
      // Only the first problem is named, since this content passed the same check when it was
      // uploaded.
      if (e instanceof ContentError) refusal(`The content file no longer passes its checks: ${e.problems[0] ?? ''}`);
      throw e;
    }
    const taken = await ops.content.takenKeys(bundle);
    // The import follows directly, so this relies on refusal() throwing and not returning.
    if (taken.length > 0) refusal(`Courses with the keys ${taken.join(', ')} are in the database already; nothing was imported.`);
    const summary = await ops.content.importContent(bundle);
    // Deleted only after the import has succeeded: if that throws, the upload stays and can be
    // tried again. Once it is gone, a second click on Import gets the 404 from pending().
    await store.console.deletePendingImport(id);
    const what = `${summary.courses} courses, ${summary.chapters} chapters, ${summary.videos} videos, ${summary.notes} notes, ${summary.notifications} notifications`;
    // The counts come from the import's own summary, not from the preview, and the same wording
    // goes into the log and the message to the operator.
    await logEdit(store, operatorActor(view.operator.name), now(), 'content.import', `app ${bundle.appId}`, `${what}; keys ${bundle.courses.map((c) => c.key).join(', ')}`);
    return done(req, reply, '/console/courses', `Imported ${what}.`);
  });

  route('POST', '/import/:id/cancel', 'editor', async (req, reply, view) => {
    // Looked up first so that the operator is told the upload was dropped only when there was one
    // to drop.
    const { id } = await pending(req, view);
    await store.console.deletePendingImport(id);
    return done(req, reply, '/console/import', 'The upload was dropped; nothing has changed.');
  });

  // One time is taken at the start and used for the log entry, the export and the file name, so
  // the three agree even around midnight. The date in the name is in UTC.
  route('POST', '/export', 'admin', async (_req, reply, view) => {
    const at = now();
    // Logged before the first byte is sent, so a download that breaks off is on record too.
    await logEdit(store, operatorActor(view.operator.name), at, 'database.export', 'the whole database', 'downloaded in the console');
    // The export writes into this stream while the reply reads from it. It is not awaited, because
    // that would hold the reply back until the whole export had been written.
    const out = new PassThrough();
    // A failure half-way leaves a file without its end line, which an import refuses whole.
    ops.content.exportInto(out, at).catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
    return reply
      .type('application/x-ndjson')
      .header('content-disposition', `attachment; filename="quillmere-export-${new Date(at).toISOString().slice(0, 10)}.jsonl"`)
      .send(out);
  });
}
