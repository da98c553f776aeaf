import { ok, RawJson } from '../form.ts';
import type { Operations } from '../operations/index.ts';
import type { StudentCatalogue } from '../operations/learning.ts';
import type { Login } from '../store/store.ts';
import { catalogueJson, keptCatalogueJson } from './records.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

const rawJson = (answer: Awaited<ReturnType<typeof catalogueJson>>) => (answer instanceof RawJson ? answer : new RawJson(answer.json, answer.length, answer.whole, answer.gzip));
const answerOf = (login: Login, { courses, bought, payments }: StudentCatalogue) => catalogueJson(courses, bought, login.loginId, payments).then(rawJson);
/** A kept catalogue with the answer this student had before is answered at once; anything else is waited for. */
const catalogueFor = (ops: Operations, login: Login): RawJson | Promise<RawJson> => {
  const seen = ops.learning.catalogueAtOnce(login);
  if (seen instanceof Promise) return seen.then((c) => answerOf(login, c));
  return keptCatalogueJson(seen.courses, seen.bought, login.loginId, seen.payments) ?? answerOf(login, seen);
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
      return login instanceof Promise ? login.then((l) => catalogueFor(ops, l)) : catalogueFor(ops, login);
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
