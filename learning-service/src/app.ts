import http from 'node:http';
import type { Socket } from 'node:net';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { createOperations } from './operations/index.ts';
import { api } from './plugins/api.ts';
import { compression } from './plugins/compression.ts';
import { clientError, errors, fail } from './plugins/errors.ts';
import { guards } from './plugins/guards.ts';
import { storeSetup } from './plugins/operations.ts';
import { preflight } from './plugins/security.ts';
import { storedFiles } from './plugins/storedFiles.ts';
import { webRoot } from './plugins/webRoot.ts';
import { consolePlugin, type RouteEntry } from './console/index.ts';
import type { PushSender } from './push.ts';
import { apiRoutes } from './routes/index.ts';
import { addressKey } from './ratelimit.ts';
import { smsSenderFor, type SmsSender } from './sms.ts';
import type { OpenedStore } from './store/openStore.ts';

export interface ServerDeps {
  /** Opened by openStore; the caller closes it. */
  store: OpenedStore;
  sms?: SmsSender;
  push?: PushSender;
  now?: () => number;
  /** Where start-up notes go (the demo seeding); defaults to the console. */
  print?: (line: string) => void;
  /** Filled with the institute console's routes as they are registered (the console's route-table test). */
  consoleRoutes?: RouteEntry[];
  /** See the api plugin: the contract test records the fields each route reads. */
  onFieldsRead?: (path: string, names: readonly string[]) => void;
}

/** Node's HTTP server with the limits of the settings on time, headers and connections. */
function httpServer(config: Config) {
  return (handler: http.RequestListener) => {
    const server = http.createServer(
      {
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
        keepAliveTimeout: config.keepAliveTimeoutMs,
        // How often Node looks for requests past their time; its default of 30 s would let them overstay by that much.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
      },
      handler,
    );
    server.maxConnections = config.maxConnections;
    // One address may not take the whole of MAX_CONNECTIONS. Behind a proxy every connection is the proxy's, so the
    // cap is left to the proxy there.
    const perAddress = new Map<string, number>();
    const capped = config.trustProxy === 0;
    server.on('connection', (socket: Socket) => {
      // A connection that has sent nothing soon after opening is not a client that is about to.
      const firstByte = setTimeout(() => {
        if (socket.bytesRead === 0) socket.destroy();
      }, config.firstByteTimeoutMs);
      firstByte.unref();
      const address = addressKey(socket.remoteAddress ?? '');
      const open = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, open);
      socket.once('close', () => {
        clearTimeout(firstByte);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      if (capped && open > config.connectionsPerAddress) socket.destroy();
    });
    // A connection that goes quiet outside any request; later than the request timeout, which answers 408 first.
    server.setTimeout(2 * config.requestTimeoutMs);
    return server;
  };
}

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** The service: its plugins first (whose route hooks apply only to routes added later), then the routes. */
export function buildServer(config: Config, deps: ServerDeps): FastifyInstance {
  const now = deps.now ?? Date.now;
  const hops = config.trustProxy;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    // A number trusts exactly that many proxies, from the socket inwards; anything further left is the client's own say.
    trustProxy: typeof hops === 'number' ? (hops === 0 ? false : (_addr: string, i: number) => i < hops) : hops,
    return503OnClosing: true,
    serverFactory: httpServer(config),
    clientErrorHandler: clientError,
    // Fastify's own refusals (a path that is not valid percent-encoding) answer in the envelope, naming no framework.
    frameworkErrors: (_err, _req, reply) => {
      fail(reply, 400);
    },
  });
  const ops = createOperations({
    config,
    store: deps.store,
    sms: deps.sms ?? smsSenderFor(config),
    ...(deps.push ? { push: deps.push } : {}),
    log: (msg, err) => app.log.error({ err }, msg),
  });
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: config.bodyLimitBytes });
  app.register(errors);
  // Before every route: the preflight's route is limited too.
  app.register(guards, { config, now });
  app.register(preflight, { config });
  app.register(compression);
  // Old registrations and logins are swept on a timer, not by the requests that would wait for it.
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => ops.students.sweep(now()).catch((err: unknown) => app.log.error({ err }, 'The sweep of old logins failed'));
  app.addHook('onReady', async () => {
    sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
    sweeper.unref();
    void sweep();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.register(storeSetup, { config, ops, now, print: deps.print ?? ((line: string) => console.log(line)) });
  app.register(api, { config, routes: apiRoutes({ ops, config }), now, ...(deps.onFieldsRead ? { onFieldsRead: deps.onFieldsRead } : {}) });
  app.register(storedFiles, { config, ops });
  app.register(consolePlugin({ config, store: deps.store, ops, now }, deps.consoleRoutes), { prefix: '/console' });
  app.register(webRoot, { config });
  return app;
}
