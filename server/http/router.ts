// The route table's shape and the request context every handler receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Obj } from '../../lib/values.js';
import { isObj } from '../../lib/values.js';
import type { Role } from '../../lib/roles.js';
import type { Station } from '../station.js';
import { readJson } from './body.js';
import { HttpError } from './errors.js';
import { JSON_BODY, type BodyLimit } from './limits.js';
import type { RateRule } from './rate.js';
import { sendJson } from './reply.js';

/**
 * What a caller on another address needs: `open` (nothing), `read` (any valid PIN), or
 * the named right of the PIN's role; `console` routes no other address may use, with
 * any PIN. The local console may use every route.
 */
export type Access = 'open' | 'read' | 'edit' | 'cfg' | 'dest' | 'dump' | 'console';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | '*';

/** A handler answers by returning a JSON body (200) or by writing the response itself. */
export type Handler = (c: Ctx) => unknown;

export interface Route {
  method: Method;
  /** Exact path, or with `prefix` the start of the path. */
  path: string;
  prefix?: boolean;
  access: Access;
  /** The body is raw bytes (an upload): a caller's PIN can only come in the query. */
  raw?: boolean;
  /**
   * The body's ceiling: 1 MB of JSON unless told (whole records may be bigger); an
   * upload's own cap and text. A raw route without one streams its body through.
   */
  body?: BodyLimit;
  /** The pace a LAN address may call it at (open routes); the console is never held to one. */
  rate?: RateRule;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];
  /** Exact routes by path, each with its place in the table, so most requests need no scan. */
  private readonly exact = new Map<string, Array<{ at: number; route: Route }>>();
  private readonly prefixed: Array<{ at: number; route: Route }> = [];

  add(...routes: Route[]): this {
    for (const route of routes) {
      const entry = { at: this.routes.length, route };
      this.routes.push(route);
      if (route.prefix) this.prefixed.push(entry);
      else {
        const list = this.exact.get(route.path);
        if (list) list.push(entry);
        else this.exact.set(route.path, [entry]);
      }
    }
    return this;
  }

  /** The first route, in table order, that takes this method and path. HEAD is served as GET. */
  match(method: string, pathname: string): Route | undefined {
    const m = method === 'HEAD' ? 'GET' : method;
    const takes = (r: Route): boolean => r.method === '*' || r.method === m;
    let best: { at: number; route: Route } | undefined;
    for (const e of this.exact.get(pathname) ?? []) {
      if (takes(e.route)) {
        best = e;
        break;
      }
    }
    for (const e of this.prefixed) {
      if (best && e.at > best.at) break;
      if (takes(e.route) && pathname.startsWith(e.route.path)) return e.route;
    }
    return best?.route;
  }

  list(): readonly Route[] {
    return this.routes;
  }
}

export const RECORD_NOT_OBJECT = 'El registro enviado no es un objeto JSON';
/** Characters a URL parser leaves as they are in a path: no escapes, no dots to fold. */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_~\-./]*$/;
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;

/**
 * A request target, parsed relative to "http://127.0.0.1:<port>". Plain paths (the common
 * case) skip the URL parser, which would return them unchanged; anything else is parsed.
 */
export class Target {
  private parsed?: URL;
  readonly path: string;

  constructor(
    readonly raw: string,
    readonly base: string,
  ) {
    const q = raw.indexOf('?');
    const p = q < 0 ? raw : raw.slice(0, q);
    this.path = PLAIN_PATH.test(p) && !DOT_SEGMENT.test(p) ? p : this.url.pathname;
  }

  /** Throws on a target that is not a URL. */
  get url(): URL {
    return (this.parsed ??= new URL(this.raw, this.base));
  }
}

/** One request as handlers see it. */
export class Ctx {
  /** The caller is the operator console on this machine. */
  readonly console: boolean;
  /** The role the caller's PIN opened, when the access rule looked for one. */
  role: Role | null = null;
  /** The ceiling of the JSON body (the dispatcher sets the route's). */
  limit: BodyLimit = JSON_BODY;
  /**
   * For a prefix route, the path after the prefix, percent-decoded once by the
   * dispatcher; undefined when it does not decode. "" for exact routes.
   */
  rest: string | undefined = '';
  private bodyRead?: Promise<unknown>;

  constructor(
    readonly station: Station,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly target: Target,
    readonly remote: string,
    isConsole: boolean,
  ) {
    this.console = isConsole;
  }

  /** A HEAD request: the dispatcher drops any body, so a handler only skips work it need not do. */
  get head(): boolean {
    return this.req.method === 'HEAD';
  }

  /** The request target parsed relative to the station's own address. */
  get url(): URL {
    return this.target.url;
  }

  get path(): string {
    return this.target.path;
  }

  get query(): URLSearchParams {
    return this.target.url.searchParams;
  }

  /** The JSON body (read once; an empty body is {}), under the route's ceiling or a lower one. */
  body(limit?: BodyLimit): Promise<unknown> {
    this.bodyRead ??= readJson(this.req, limit && limit.cap < this.limit.cap ? limit : this.limit);
    return this.bodyRead;
  }

  /** The JSON body as an object; any other JSON value counts as an empty object. */
  async obj(): Promise<Obj> {
    const b = await this.body();
    return isObj(b) ? b : {};
  }

  /**
   * The body as a whole record to store as sent: it must be a JSON object (anything else
   * would replace the record with nothing), and a PIN sent in it is not part of it.
   */
  async record(): Promise<Obj> {
    const b = await this.body();
    if (!isObj(b)) throw new HttpError(400, RECORD_NOT_OBJECT);
    const { pin: _pin, ...rec } = b;
    return rec;
  }

  json(status: number, body: unknown): void {
    sendJson(this.res, status, body);
  }
}
