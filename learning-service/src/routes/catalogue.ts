import { ok, RawJson } from '../form.ts';
import { catalogueJson } from './records.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

/** The catalogue and the app's course-access check. */
export const catalogueRoutes: RouteModule = ({ ops }) => [
  {
    path: 'studentclass',
    limit: 'general',
    compress: true,
    async handle(f) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      const { courses, bought, payments } = await ops.learning.catalogue(login);
      // A template of bytes with this student's id, bought courses and payments written in; its buffer goes back once sent.
      const answer = catalogueJson(courses, bought, login.loginId, payments);
      return new RawJson(answer.json, answer.done);
    },
  },
  {
    path: 'studentclassstatus',
    limit: 'general',
    async handle(f, ctx) {
      const login = await ops.students.signedIn(studentId(f), appId(f));
      await ops.learning.startCourse(login, f.text('ClassId', 16), ctx.now);
      return ok('Access granted.');
    },
  },
];
