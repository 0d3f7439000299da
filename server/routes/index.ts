// The route table, in the order routes are tried. Where one path is a prefix of
// another, the longer one comes first inside its group.
import { Router, type Handler, type Route } from '../http/router.js';
import { asrunRoutes } from './asrun.js';
import { configRoutes, lanRoutes } from './config.js';
import { mediaRoutes, onPageGet } from './files.js';
import { liveRoutes } from './live.js';
import { rolesRoutes } from './roles.js';

/** Every API route of every group. */
export const apiRoutes: readonly Route[] = [...configRoutes, ...liveRoutes, ...rolesRoutes, ...asrunRoutes];

/** "/hls/…" files. */
export const hlsFileRoutes: readonly Route[] = [];

export const ROUTES: readonly Route[] = [...apiRoutes, ...hlsFileRoutes, ...lanRoutes, ...mediaRoutes];

/** Page files; open to every caller. */
export const fallback: Handler = onPageGet;

export function buildRouter(routes: readonly Route[] = ROUTES): Router {
  return new Router().add(...routes);
}
