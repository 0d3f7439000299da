// The route table's shape and the request context every handler receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Obj } from '../../lib/records.js';
import { isObj } from '../../lib/records.js';
import type { Role } from '../../lib/roles.js';
import type { Station } from '../station.js';
import { readJson } from './body.js';
import { HttpError } from './errors.js';
import { sendJson } from './reply.js';

/**
 * What a caller on another address needs: `open` (nothing), `read` (any valid PIN), or
 * the named right of the PIN's role. The local console may use every route.
 */
export type Access = 'open' | 'read' | 'edit' | 'cfg' | 'dest' | 'dump';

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
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(...routes: Route[]): this {
    this.routes.push(...routes);
    return this;
  }

  /** The first route, in table order, that takes this method and path. HEAD is served as GET. */
  match(method: string, pathname: string): Route | undefined {
    const m = method === 'HEAD' ? 'GET' : method;
    return this.routes.find(
      (r) => (r.method === '*' || r.method === m) && (r.prefix ? pathname.startsWith(r.path) : pathname === r.path),
    );
  }

  list(): readonly Route[] {
    return this.routes;
  }
}

export const RECORD_NOT_OBJECT = 'El registro enviado no es un objeto JSON';

/** One request as handlers see it. */
export class Ctx {
  /** The caller is the operator console on this machine. */
  readonly console: boolean;
  /** The role the caller's PIN opened, when the access rule looked for one. */
  role: Role | null = null;
  private bodyRead?: Promise<unknown>;

  constructor(
    readonly station: Station,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly remote: string,
    isConsole: boolean,
  ) {
    this.console = isConsole;
  }

  get path(): string {
    return this.url.pathname;
  }

  get query(): URLSearchParams {
    return this.url.searchParams;
  }

  /** The JSON body (read once; an empty body is {}). */
  body(): Promise<unknown> {
    this.bodyRead ??= readJson(this.req);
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
