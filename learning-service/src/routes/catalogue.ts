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
      const answer = await catalogueJson(courses, bought, login.loginId, payments);
      return new RawJson(answer.json, answer.length, answer.whole, answer.gzip);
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
