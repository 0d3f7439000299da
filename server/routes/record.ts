import type { Route } from '../http/router.js';

export const recordRoutes: Route[] = [];
