import { catalogueRoutes } from './catalogue.ts';
import { learningRoutes } from './learning.ts';
import { noteRoutes } from './notes.ts';
import { notificationRoutes } from './notifications.ts';
import { paymentRoutes } from './payments.ts';
import { reportRoutes } from './reports.ts';
import type { ApiRoute, RouteDeps } from './route.ts';
import { studentRoutes } from './students.ts';

/** Every endpoint of the app's API, by area. */
export const apiRoutes = (deps: RouteDeps): ApiRoute[] =>
  [studentRoutes, catalogueRoutes, learningRoutes, noteRoutes, reportRoutes, notificationRoutes, paymentRoutes].flatMap((area) => area(deps));
