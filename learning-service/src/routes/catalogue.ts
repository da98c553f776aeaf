import { ok, RawJson } from '../form.ts';
import type { Operations } from '../operations/index.ts';
import type { StudentCatalogue } from '../operations/learning.ts';
import type { Login } from '../store/store.ts';
import { catalogueJson, keptCatalogueJson } from './records.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

const rawJson = (answer: Awaited<ReturnType<typeof catalogueJson>>) => (answer instanceof RawJson ? answer : new RawJson(answer.json, answer.length, answer.whole, answer.gzip));
const answerOf = (login: Login, { courses, bought, payments }: StudentCatalogue) => catalogueJson(courses, bought, login.loginId, payments).then(rawJson);
const catalogueFor = (ops: Operations, login: Login): Promise<RawJson> => {
  const seen = ops.learning.catalogueAtOnce(login);
  return seen instanceof Promise ? seen.then((c) => answerOf(login, c)) : answerOf(login, seen);
};

/** The catalogue and the app's course-access check. */
export const catalogueRoutes: RouteModule = ({ ops }) => [
  {
    path: 'studentclass',
    limit: 'general',
    compress: true,
    // The usual request, a signed-in student and a kept catalogue whose answer this student had before, waits for nothing.
    handle(f) {
      const login = ops.students.signedInAtOnce(studentId(f), appId(f));
      if (login instanceof Promise) return login.then((l) => catalogueFor(ops, l));
      const seen = ops.learning.catalogueAtOnce(login);
      if (seen instanceof Promise) return seen.then((c) => answerOf(login, c));
      return keptCatalogueJson(seen.courses, seen.bought, login.loginId, seen.payments) ?? answerOf(login, seen);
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
