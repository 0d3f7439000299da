import type { Route } from '../http/router.js';

export const hlsRoutes: Route[] = [];

/** "/hls/…" files: tried after every API route. */
export const hlsFileRoutes: Route[] = [];
