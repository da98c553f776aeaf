/*
 * Lists a chapter's notes for a signed-in student: the operation pairs each note with a locked
 * flag, and noteRecord blanks PDFURL when it is set.
 */
import { ok } from '../form.ts';
import { noteRecord } from './records.ts';
import type { RouteModule } from './route.ts';
import { studentId } from './route.ts';

/** A chapter's PDF notes; a locked chapter's are listed without their address. */
export const noteRoutes: RouteModule = ({ ops }) => [
  {
    path: 'student/classchapternotes',
    limit: 'general',
    compress: true,
    async handle(f, ctx) {
      const chapterId = f.text('ChapterId', 16);
      const login = await ops.students.signedIn(studentId(f));
      const notes = await ops.learning.notes(login, f.text('ClassId', 16), chapterId);
      // baseUrl goes before stored file names; a note without a file uses its url.
      return ok(notes.map(({ note, locked }) => noteRecord(note, locked, ctx.baseUrl)));
    },
  },
];
