/*
 * Opens and closes an operator's console session. A sign-in post passes the CSRF check, the
 * per-address limit, the password check and the account's lock before a session receives
 * operatorId and signedInAt; a failure at the limit or later shows the form again with the typed
 * name. Wrong tries are counted per account through the store, while one limiter shared by all
 * sign-in posts counts per address.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from '../ratelimit.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { csrfField, html, page } from './html.ts';
import { body, textField, type ConsoleApp } from './plugin.ts';

/**
 * SIGN_IN_REFUSED spells out both numbers, 5 tries and 15 minutes, so a change here needs that
 * text changed too.
 */
const WRONG_TRIES = 5;
const LOCK_MS = 15 * 60_000;
/** One text for an unknown name, a wrong password, a disabled or a locked account: none tells a guesser which it was. */
export const SIGN_IN_REFUSED = 'That name and password do not open the console. After 5 wrong tries an account waits 15 minutes.';

function signInPage(csrf: string, error: string | null, name = ''): string {
  return page(
    { title: 'Sign in', operator: null, csrf, error },
    html`<form method="post" action="/console/sign-in" class="card narrow">
      ${csrfField(csrf)}
      <label for="name">Name</label>
      <input id="name" name="name" autocomplete="username" required maxlength="32" value="${name}" autofocus>
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
      <button type="submit" class="primary">Sign in</button>
    </form>
    <p class="hint">First time? <code>npm start</code> made an operator named <code>admin</code>; its password is in
    <code>console-password.txt</code> in the data folder (<code>data/</code> in the repository). More operators:
    <code>npm run cli -- operators add NAME --role admin</code> (or <code>editor</code>).</p>`,
  );
}

export function signInRoutes({ app, deps }: ConsoleApp): void {
  const { store } = deps;
  // Made once at registration: a limiter made inside the handler would forget the earlier tries.
  const perAddress = new RateLimiter(deps.config.consoleSignInPerMinute);

  app.get('/sign-in', { config: { consoleAccess: 'public' } }, async (req, reply) => {
    if (typeof req.session.get('operatorId') === 'number') return reply.redirect('/console/', 303);
    return reply.type('text/html; charset=utf-8').send(signInPage(reply.generateCsrf(), null));
  });

  app.post('/sign-in', { config: { consoleAccess: 'public' }, preHandler: app.csrfProtection }, async (req: FastifyRequest, reply: FastifyReply) => {
    const form = body(req);
    const name = textField(form.name, 32).toLowerCase();
    const password = typeof form.password === 'string' ? form.password.slice(0, 200) : '';
    const refuse = (status: number, text: string) => reply.code(status).type('text/html; charset=utf-8').send(signInPage(reply.generateCsrf(), text, name));
    const now = deps.now();
    // Comes before the lookup and the hash check, so a refused address costs neither.
    if (perAddress.hit(req.ip, now) > 0) return refuse(429, 'Too many sign-in attempts from this address. Wait a minute.');
    const operator = name ? await store.console.operatorByName(name) : null;
    // An unknown name is checked against a decoy hash: skipping that work would answer sooner and
    // give away that the name does not exist.
    const good = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    const locked = operator?.lockedUntil != null && operator.lockedUntil > now;
    if (!operator || operator.disabled || locked || !good) {
      // Tries made during a lock are not counted here, and neither is a right password on a
      // disabled account.
      if (operator && !locked && !good) await store.console.signInFailed(operator.id, now, WRONG_TRIES, LOCK_MS);
      return refuse(401, SIGN_IN_REFUSED);
    }
    await store.console.signInSucceeded(operator.id);
    // A new session id at sign-in, so an id planted or seen before it is worth nothing after.
    await req.session.regenerate();
    // Set only after regenerate, so that both values land in the new session.
    req.session.set('operatorId', operator.id);
    req.session.set('signedInAt', Date.now());
    return reply.redirect('/console/', 303);
  });

  app.post('/sign-out', { config: { consoleAccess: 'public' }, preHandler: app.csrfProtection }, async (req, reply) => {
    await req.session.destroy();
    return reply.redirect('/console/sign-in', 303);
  });
}
