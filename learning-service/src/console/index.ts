import type { FastifyInstance } from 'fastify';
import { auditRoutes } from './auditPage.ts';
import { contentRoutes, courseEditRoutes, courseRoutes, documentAddressRoutes, itemRoutes } from './coursePages.ts';
import { dashboardRoutes } from './dashboardPage.ts';
import { importRoutes } from './importPages.ts';
import { messageRoutes } from './messagePages.ts';
import { accountRoutes, operatorRoutes } from './operatorPages.ts';
import { paymentRoutes } from './paymentPages.ts';
import { progressRoutes } from './progressPages.ts';
import { studentRoutes } from './studentPages.ts';
import { errorPage, registerConsole, type ConsoleDeps } from './plugin.ts';
import { signInRoutes } from './signIn.ts';

export type { ConsoleDeps } from './plugin.ts';

/** Every route of the console, as registered (method, path under /console, who may use it); read by the route-table test. */
export interface RouteEntry {
  method: string;
  url: string;
  access: string;
}

/** The console, to be registered with the prefix /console. */
export function consolePlugin(deps: ConsoleDeps, table: RouteEntry[] = []) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRoute', (options) => {
      const access = options.config?.consoleAccess;
      // A route without a declared access would be open to anyone: refuse to start instead.
      if (!access) throw new Error(`Console route ${options.url} declares no access`);
      for (const method of [options.method].flat()) if (method !== 'HEAD') table.push({ method, url: options.url, access });
    });
    await registerConsole(app, deps, [signInRoutes, dashboardRoutes, paymentRoutes, operatorRoutes, accountRoutes, auditRoutes, studentRoutes, progressRoutes, messageRoutes, courseRoutes, courseEditRoutes, contentRoutes, itemRoutes, documentAddressRoutes, importRoutes]);
    app.get('/*', { config: { consoleAccess: 'public' } }, async (_req, reply) =>
      reply.code(404).type('text/html; charset=utf-8').send(errorPage(404, 'There is no such page.')),
    );
  };
}
