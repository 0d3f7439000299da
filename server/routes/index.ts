// The route table, in the order routes are tried: every API route, then the HLS
// files, then /api/lan, then the media files; page files take whatever is left. Inside
// a group, a path that another one starts with comes after it.
import { Router, type Handler, type Route } from '../http/router.js';
import { asrunRoutes } from './asrun.js';
import { audienceRoutes } from './audience.js';
import { autodjRoutes } from './autodj.js';
import { backupRoutes } from './backup.js';
import { c2paRoutes } from './c2pa.js';
import { configRoutes, lanRoutes } from './config.js';
import { editorialRoutes } from './editorial.js';
import { encodersRoutes } from './encoders.js';
import { exchangeRoutes } from './exchange.js';
import { ffmpegRoutes } from './ffmpeg.js';
import { mediaRoutes, onPageGet } from './files.js';
import { hlsFileRoutes, hlsRoutes } from './hls.js';
import { httpsRoutes } from './https.js';
import { larixRoutes } from './larix.js';
import { libraryRoutes } from './library.js';
import { liveRoutes } from './live.js';
import { podcastRoutes } from './podcast.js';
import { recordRoutes } from './record.js';
import { rolesRoutes } from './roles.js';
import { rtcRoutes } from './rtc.js';
import { rundownRoutes } from './rundown.js';
import { sealRoutes } from './seal.js';
import { trafficRoutes } from './traffic.js';
import { wiresRoutes } from './wires.js';

/** Every API route of every group. */
export const apiRoutes: readonly Route[] = [
  ...configRoutes,
  ...httpsRoutes,
  ...liveRoutes,
  ...rolesRoutes,
  ...libraryRoutes,
  ...rundownRoutes,
  ...autodjRoutes,
  ...asrunRoutes,
  ...trafficRoutes,
  ...editorialRoutes,
  // The FFmpeg routes sit under /api/encoders/ and go before the encoder group's ingest prefix.
  ...ffmpegRoutes,
  ...encodersRoutes,
  ...hlsRoutes,
  ...recordRoutes,
  ...podcastRoutes,
  ...sealRoutes,
  ...c2paRoutes,
  ...larixRoutes,
  ...rtcRoutes,
  ...wiresRoutes,
  ...audienceRoutes,
  ...exchangeRoutes,
  ...backupRoutes,
];

export const ROUTES: readonly Route[] = [...apiRoutes, ...hlsFileRoutes, ...lanRoutes, ...mediaRoutes];

/** Page files; open to every caller. */
export const fallback: Handler = onPageGet;

export function buildRouter(routes: readonly Route[] = ROUTES): Router {
  return new Router().add(...routes);
}
