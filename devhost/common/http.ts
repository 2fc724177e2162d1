/*
 * Routes HTTP requests and WebSocket upgrades through one table-driven matcher and one credential
 * gate. A request is matched by path segments, passed through the gate, then handed to its
 * handler, whose returned reply is written here; an upgrade takes the same path but its handler
 * answers through `accept` or `reject`. The gate's verdict is acted on before a missing route is
 * reported, and that order must stay. Handler failures end in one catch per entry point, which
 * logs the message and sends a generic 500 where an answer is still possible.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeJson, parseJson, type JsonOut, type JsonValue } from '@parvel/protocol';

/** A JSON answer, or raw bytes with their content type. */
export type Reply =
  | { readonly status: number; readonly json: JsonOut }
  | {
      readonly status: number;
      readonly bytes: Uint8Array;
      readonly contentType: string;
      readonly headers?: Readonly<Record<string, string>>;
    };

/** Thrown by handlers to answer with a status and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface RequestContext<A> {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** What the gate found for this request; undefined on public routes without credentials. */
  readonly auth: A | undefined;
  /** The request body as JSON; HttpError 400 when it is not JSON, 413 when too large. */
  readJson(): Promise<JsonValue>;
}

/**
 * There is no return value to answer with, so a handler has to call `accept` or `reject` itself;
 * until it does, the client keeps waiting on an open socket.
 */
export interface UpgradeContext<A> {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  readonly auth: A | undefined;
  /** Completes the WebSocket handshake. */
  accept(): Promise<WebSocket>;
  /** Refuses the upgrade with an HTTP answer {"error": message}. */
  reject(status: number, message: string): void;
}

/** Handlers return a reply, or undefined when they wrote the response themselves. */
export type HttpHandler<A> = (ctx: RequestContext<A>) => Promise<Reply | undefined> | Reply | undefined;
export type UpgradeHandler<A> = (ctx: UpgradeContext<A>) => void | Promise<void>;

export interface RouteOptions {
  /** Reachable without credentials even under the gated prefix. */
  readonly public?: boolean;
}

export interface RouterOptions<A> {
  /** Finds who is calling; undefined means nobody known. */
  readonly authenticate?: (req: IncomingMessage) => A | undefined;
  /** Paths under this prefix need `authenticate` to succeed unless their route is public; unknown paths too. */
  readonly gatedPrefix?: string;
  readonly messages: {
    readonly unauthorized: string;
    readonly notFound: string;
    readonly badRequest: string;
  };
  /**
   * In bytes; 64 * 1024 = 65,536 when left out. Applied only when a handler calls `readJson`.
   */
  readonly maxBodyBytes?: number;
  readonly maxWsPayload?: number;
  /** Receives failures of handlers (never request contents). */
  readonly log?: (line: string) => void;
}

interface Route<H> {
  /**
   * Undefined on WebSocket routes, which are looked up by path alone.
   */
  readonly method: string | undefined;
  readonly segments: readonly string[];
  readonly handler: H;
  readonly public: boolean;
}

/**
 * Sent in place of an unexpected error's own message, which goes to the log and not to the client.
 */
const INTERNAL_ERROR = '服务内部出错';
const METHOD_NOT_ALLOWED = '不支持这种请求方式';

/**
 * Returns the decoded parameters on a match, undefined otherwise. Pattern `/items/:id` against
 * `/items/a%20b` gives `{ id: 'a b' }`. Literal segments are compared as they came, without
 * decoding.
 */
function matchSegments(
  pattern: readonly string[],
  path: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== path.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] ?? '';
    const got = path[i] ?? '';
    if (want.startsWith(':')) {
      // A parameter never matches an empty segment, so `/items/` does not reach `/items/:id` with
      // an empty id.
      if (got === '') return undefined;
      let value: string;
      try {
        // Decoding happens after the path was split, so an encoded slash (`%2F`) stays inside its
        // parameter. A malformed escape such as `%zz` throws, and counts as no match instead of
        // failing the request.
        value = decodeURIComponent(got);
      } catch {
        return undefined;
      }
      params[want.slice(1)] = value;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

/**
 * Drops the empty piece before the leading slash: `/a/b` gives `['a', 'b']`. A trailing slash
 * counts, since `/a/` gives `['a', '']` and so differs in length from `/a`.
 */
function split(path: string): string[] {
  return path.split('/').slice(1);
}

export function sendJson(res: ServerResponse, status: number, body: JsonOut): void {
  // The length header needs bytes, not characters: each Chinese character in the messages here
  // takes three bytes in UTF-8.
  const text = encodeJson(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Answers an upgrade request with a plain HTTP error and drops the connection. */
export function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = encodeJson({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so no more than `limit` bytes are ever collected. A body
    // of exactly `limit` bytes passes.
    if (size > limit) throw new HttpError(413, '请求内容太大');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/**
 * A small router for HTTPS requests and WebSocket upgrades, with one gate:
 * everything under `gatedPrefix` needs credentials unless declared public, so
 * a new route is protected unless it says otherwise.
 */
export class Router<A> {
  private readonly httpRoutes: Route<HttpHandler<A>>[] = [];
  private readonly wsRoutes: Route<UpgradeHandler<A>>[] = [];
  private readonly wss: WebSocketServer;

  constructor(private readonly options: RouterOptions<A>) {
    // With `noServer` it opens no port and handles only the sockets `handleUpgrade` passes to it.
    // The message size defaults to 4 MiB.
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: options.maxWsPayload ?? 4 * 1024 * 1024,
    });
  }

  http(method: string, pattern: string, handler: HttpHandler<A>, opts: RouteOptions = {}): this {
    this.httpRoutes.push({ method, segments: split(pattern), handler, public: opts.public ?? false });
    return this;
  }

  ws(pattern: string, handler: UpgradeHandler<A>, opts: RouteOptions = {}): this {
    this.wsRoutes.push({
      method: undefined,
      segments: split(pattern),
      handler,
      public: opts.public ?? false,
    });
    return this;
  }

  /** Closes every WebSocket this router accepted. */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private gated(path: string): boolean {
    const prefix = this.options.gatedPrefix;
    // With prefix `/api/`, both `/api` and `/api/x` are gated while `/apix` is not. A prefix
    // written without its final slash would gate `/apix` as well.
    return prefix !== undefined && (path === prefix.replace(/\/$/, '') || path.startsWith(prefix));
  }

  /**
   * The first registered match wins, so a specific pattern must be added before a parameter
   * pattern that also fits it. `pathKnown` records that some pattern fitted even though its method
   * did not, which separates 405 from 404.
   */
  private find<H>(routes: readonly Route<H>[], path: string, method?: string) {
    const segments = split(path);
    let pathKnown = false;
    for (const route of routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      pathKnown = true;
      // HEAD falls back to GET routes; Node leaves the body out of the response by itself.
      if (method === undefined || route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { route, params, pathKnown };
      }
    }
    return { route: undefined, params: {}, pathKnown };
  }

  /**
   * Credentials are checked before the route is looked up, so that without
   * them a gated path answers the same whether it exists or not.
   */
  private gate(req: IncomingMessage, path: string, isPublic: boolean): { ok: boolean; auth: A | undefined } {
    // Runs for public routes too, so their handlers still learn who is calling when credentials
    // are present.
    const auth = this.options.authenticate?.(req);
    if (isPublic || !this.gated(path)) return { ok: true, auth };
    return { ok: auth !== undefined, auth };
  }

  /**
   * An arrow property, so it keeps `this` when passed directly as a server's listener.
   */
  readonly handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    void this.dispatch(req, res).catch((err: unknown) => {
      this.options.log?.(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: INTERNAL_ERROR });
      else res.destroy();
    });
  };

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const { route, params, pathKnown } = this.find(this.httpRoutes, path, method);
    // An unmatched path counts as not public, so under the gated prefix it gets 401 like a real
    // route.
    const { ok, auth } = this.gate(req, path, route?.public ?? false);
    const { messages } = this.options;
    if (!ok) return sendJson(res, 401, { error: messages.unauthorized });
    if (route === undefined) {
      if (pathKnown) return sendJson(res, 405, { error: METHOD_NOT_ALLOWED });
      return sendJson(res, 404, { error: messages.notFound });
    }
    const limit = this.options.maxBodyBytes ?? 64 * 1024;
    const ctx: RequestContext<A> = {
      req,
      res,
      url,
      params,
      auth,
      readJson: async () => {
        const value = parseJson((await readBody(req, limit)).toString('utf8'));
        if (value === undefined) throw new HttpError(400, messages.badRequest);
        return value;
      },
    };
    let reply: Reply | undefined;
    try {
      reply = await route.handler(ctx);
    } catch (err) {
      // Only `HttpError` messages reach the client; anything else is rethrown to `handleRequest`,
      // which logs it and answers 500.
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      throw err;
    }
    if (reply === undefined) return;
    if ('json' in reply) return sendJson(res, reply.status, reply.json);
    // The handler's headers are spread first, so the three set below win over entries with the
    // same lower-case names.
    res.writeHead(reply.status, {
      ...reply.headers,
      'content-type': reply.contentType,
      'content-length': reply.bytes.byteLength,
      'cache-control': 'no-store',
    });
    res.end(reply.bytes);
  }

  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Without a listener, a socket error such as a connection reset would be thrown as an uncaught
    // exception.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'https://localhost');
    const { route, params } = this.find(this.wsRoutes, url.pathname);
    const { ok, auth } = this.gate(req, url.pathname, route?.public ?? false);
    const { messages } = this.options;
    if (!ok) return rejectUpgrade(socket, 401, messages.unauthorized);
    if (route === undefined) return rejectUpgrade(socket, 404, messages.notFound);
    // Shared by `accept` and `reject` so the socket is answered once. A late `reject` does
    // nothing, which keeps the 500 in the catch below from writing HTTP text into a connection
    // already accepted.
    let settled = false;
    const ctx: UpgradeContext<A> = {
      req,
      url,
      params,
      auth,
      accept: () =>
        new Promise<WebSocket>((resolve, reject) => {
          if (settled) return reject(new Error('upgrade already answered'));
          settled = true;
          this.wss.handleUpgrade(req, socket, head, resolve);
        }),
      reject: (status, message) => {
        if (settled) return;
        settled = true;
        rejectUpgrade(socket, status, message);
      },
    };
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection,
    // so both kinds of failure reach the same catch.
    void Promise.resolve()
      .then(() => route.handler(ctx))
      .catch((err: unknown) => {
        this.options.log?.(`upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
        ctx.reject(500, INTERNAL_ERROR);
      });
  };
}
