// The dispatcher: one request in, access rule, first matching route, one error path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkAccess, isConsoleAddress } from '../access.js';
import type { Station } from '../station.js';
import { sendEmpty, sendFailure, sendJson } from './reply.js';
import { Ctx, type Handler, type Router } from './router.js';

export function dispatcher(station: Station, router: Router, fallback: Handler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    void handle(station, router, fallback, req, res);
  };
}

async function handle(station: Station, router: Router, fallback: Handler, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://127.0.0.1:${station.settings.port}`);
  } catch {
    sendEmpty(res, 400);
    return;
  }
  const remote = req.socket.remoteAddress ?? '';
  const c = new Ctx(station, req, res, url, remote, isConsoleAddress(remote));
  try {
    const route = router.match(req.method ?? 'GET', url.pathname);
    if (route) await checkAccess(c, route);
    const out = await (route ? route.handler : fallback)(c);
    if (out !== undefined && !res.headersSent) sendJson(res, 200, out);
  } catch (err) {
    sendFailure(res, err, station.log);
  } finally {
    // A body nobody read (an early refusal) is drained so the connection stays usable.
    if (!req.complete && !req.destroyed) req.resume();
  }
}
