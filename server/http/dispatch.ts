// The dispatcher: one request in, access rule, first matching route, one error path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkAccess, isConsoleAddress } from '../access.js';
import type { Station } from '../station.js';
import { sendEmpty, sendFailure, sendJson } from './reply.js';
import { Ctx, Target, type Handler, type Router } from './router.js';

export function dispatcher(station: Station, router: Router, fallback: Handler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    void handle(station, router, fallback, req, res);
  };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

// Synchronous where nothing waits: most requests (health, air, pages) never need to leave
// the parser's callback, and every extra turn costs throughput under load.
function handle(station: Station, router: Router, fallback: Handler, req: IncomingMessage, res: ServerResponse): void {
  let target: Target;
  try {
    target = new Target(req.url ?? '/', `http://127.0.0.1:${station.settings.port}`);
  } catch {
    sendEmpty(res, 400);
    return;
  }
  const remote = req.socket.remoteAddress ?? '';
  const c = new Ctx(station, req, res, target, remote, isConsoleAddress(remote));
  const fail = (err: unknown): void => {
    sendFailure(res, err, station.log);
    settle(req);
  };
  const answer = (out: unknown): void => {
    if (out !== undefined && !res.headersSent) sendJson(res, 200, out);
    settle(req);
  };
  try {
    const route = router.match(req.method ?? 'GET', target.path);
    const run = (): unknown => (route ? route.handler : fallback)(c);
    const checked = route ? checkAccess(c, route) : undefined;
    const out = checked ? checked.then(run) : run();
    if (isThenable(out)) out.then(answer, fail);
    else answer(out);
  } catch (err) {
    fail(err);
  }
}

/** A body nobody read (an early refusal) is drained so the connection stays usable. */
function settle(req: IncomingMessage): void {
  if (!req.complete && !req.destroyed) req.resume();
}
