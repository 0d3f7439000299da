// The dispatcher: one request in, access rule, first matching route, one error path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf, checkAccess, checkConsoleRequest } from '../access.js';
import type { Station } from '../station.js';
import { decodePath } from './files.js';
import { checkDeclared, declaredLength, hasBody, JSON_BODY, PIN_BODY_LIMIT, watchBodyIdle, type BodyLimit } from './limits.js';
import { checkRate, lanGate } from './rate.js';
import { sendEmpty, sendFailure, sendJson } from './reply.js';
import { Ctx, Target, type Handler, type Route, type Router } from './router.js';

type Caller = ReturnType<typeof callerOf>;

export function dispatcher(station: Station, router: Router, fallback: Handler) {
  const gate = lanGate(station);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const caller = callerOf(req);
    // The console goes straight in; the LAN takes its turn in the LAN's share of the thread.
    if (caller.console) handle(station, router, fallback, req, res, caller);
    else gate.enter(caller.remote, req.socket, () => handle(station, router, fallback, req, res, caller));
  };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

// Synchronous where nothing waits: most requests (health, air, pages) never need to leave
// the parser's callback, and every extra turn costs throughput under load.
function handle(station: Station, router: Router, fallback: Handler, req: IncomingMessage, res: ServerResponse, caller: Caller): void {
  let target: Target;
  try {
    target = new Target(req.url ?? '/', `http://127.0.0.1:${station.settings.port}`);
  } catch {
    sendEmpty(res, 400);
    return;
  }
  const remote = caller.remote;
  const c = new Ctx(station, req, res, target, remote, caller.console);
  const fail = (err: unknown): void => {
    sendFailure(res, err, station.log);
    settle(req);
  };
  const answer = (out: unknown): void => {
    if (out !== undefined && !res.headersSent) sendJson(res, 200, out);
    settle(req);
  };
  try {
    const guarded = c.console ? checkConsoleRequest(c) : undefined;
    const route = router.match(req.method ?? 'GET', target.path);
    // First and cheapest: a LAN device over its pace costs one answer, nothing read.
    if (route?.rate && !c.console) checkRate(station, route.rate, remote, hasBody(req) && (declaredLength(req) ?? Infinity) > JSON_BODY.cap);
    if (route?.prefix) c.rest = decodePath(target.path.slice(route.path.length));
    if (req.method === 'HEAD') dropBody(res);
    if (route?.body && !route.raw) c.limit = route.body;
    if (hasBody(req)) {
      watchBodyIdle(req, station.settings.bodyIdleMs);
      const limit = declaredLimit(c, route);
      if (limit) checkDeclared(req, limit);
    }
    const run = (): unknown => (route ? route.handler : fallback)(c);
    const access = (): unknown => {
      const checked = route ? checkAccess(c, route) : undefined;
      return checked ? checked.then(run) : run();
    };
    const out = guarded ? guarded.then(access) : access();
    if (isThenable(out)) {
      const running = Promise.resolve(out).then(answer, fail).catch((err: unknown) => station.log.error(err));
      station.requests.add(running);
      void running.finally(() => station.requests.delete(running));
    } else answer(out);
  } catch (err) {
    fail(err);
  }
}

/**
 * The ceiling a declared body length is held to before anything is read: the route's
 * (an upload's own cap), and for a LAN caller whose PIN would travel in the body, what
 * is read before the PIN is known.
 */
function declaredLimit(c: Ctx, route: Route | undefined): BodyLimit | undefined {
  if (route?.raw) return route.body;
  const limit = route?.body ?? JSON_BODY;
  const pinInBody = route !== undefined && !c.console && route.access !== 'open' && !c.query.get('pin');
  return pinInBody && PIN_BODY_LIMIT.cap < limit.cap ? PIN_BODY_LIMIT : limit;
}

/** A body nobody read (an early refusal) is drained so the connection stays usable. */
function settle(req: IncomingMessage): void {
  if (!req.complete && !req.destroyed) req.resume();
}

/**
 * A HEAD answer is the GET answer's status and headers (its Content-Length too) without
 * its body: what handlers write is dropped here, once for every route.
 */
function dropBody(res: ServerResponse): void {
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  const callbackOf = (args: unknown[]): (() => void) | undefined => args.find((a): a is () => void => typeof a === 'function');
  res.write = ((...args: unknown[]): boolean => {
    const cb = callbackOf(args);
    if (cb) queueMicrotask(cb);
    return true;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]): ServerResponse => end(callbackOf(args))) as ServerResponse['end'];
}
