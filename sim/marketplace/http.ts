// A small router over node:http shared by the three servers. Pages and endpoints are registered by pattern, so new
// page groups (the listing form and its selection pages) plug in without touching the server.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Values of the pattern's ":name" segments, decoded. */
  params: Record<string, string>;
  /** The registered pattern, e.g. "/item/:id" (used for counters). */
  route: string;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

export interface RouteOptions {
  /** Pages are what a browser navigates to; page faults (delay, hang) apply to them only. */
  page?: boolean;
}

/**
 * keys[i] names the segment caught by group i + 1 of regex; match relies on the two staying in
 * step.
 */
interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  keys: string[];
  handler: Handler;
  page: boolean;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

/**
 * Routes are tried in the order of registration and the first match wins, so a fixed path such as
 * "/item/new" must be added before "/item/:id" to be reached. Routes can be added while the server
 * is running, since match reads the list anew for each request.
 */
export class Router {
  private readonly routes: Route[] = [];

  get(pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add('GET', pattern, handler, options);
  }

  post(pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.add('POST', pattern, handler, options);
  }

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const keys: string[] = [];
    // "/item/:id" becomes ^/item/([^/]+)$ with keys ["id"]. A parameter covers exactly one
    // non-empty segment, so "/item/" and "/item/m1/edit" do not match.
    const source = pattern
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          keys.push(part.slice(1));
          return '([^/]+)';
        }
        // Fixed segments are escaped so that a dot in a path matches a dot and not an arbitrary
        // character.
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({
      method,
      pattern,
      regex: new RegExp(`^${source}$`),
      keys,
      handler,
      page: options.page ?? false,
    });
  }

  match(method: string, pathname: string): RouteMatch | undefined {
    for (const route of this.routes) {
      // A HEAD request may use a GET route; send then gives the same headers without the body.
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const m = route.regex.exec(pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      // Decoding comes after matching, so an encoded slash stays inside its segment: "a%2Fb" is
      // one parameter with the value "a/b".
      route.keys.forEach((key, i) => {
        params[key] = decodeURIComponent(m[i + 1]);
      });
      return { route, params };
    }
    return undefined;
  }
}

export interface ListeningServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port. */
export async function listen(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<ListeningServer> {
  const server = createServer((req, res) => {
    // node:http does not wait for the handler's promise, so a rejection is caught here. Once
    // headers are out the status can no longer change, and the connection is cut instead of ending
    // as if the response were complete.
    handle(req, res).catch((error: unknown) => {
      console.error('marketplace simulator: request failed', req.method, req.url, error);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a failure to bind would not reject the promise that the caller awaits.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system choose, so the real port is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging pages keep their sockets open on purpose; cut them.
        server.closeAllConnections();
        // close calls back once the remaining connections have ended, which is why they are cut
        // first.
        server.close(() => resolve());
      }),
  };
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  // The length is counted in bytes, not characters: "あ" is one character but three bytes in UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-type': contentType, 'content-length': String(bytes.length), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // Caller headers are spread last, so a page can replace the no-store default.
  send(res, status, 'text/html; charset=utf-8', html, { 'cache-control': 'no-store', ...headers });
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { location, 'content-length': '0', ...headers });
  res.end();
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // This uses up the request stream, so a handler should read the body once and pass the buffer
  // on.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Multipart or URL-encoded form, parsed the way a Web server would. */
export async function readForm(req: IncomingMessage): Promise<FormData> {
  const body = await readBody(req);
  const contentType = req.headers['content-type'] ?? 'application/x-www-form-urlencoded';
  // Request serves purely as a form parser here: it needs an absolute URL, but nothing is fetched.
  // The original content-type must go along because it carries the multipart boundary.
  return new Request('http://form.invalid/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  }).formData();
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    // Splitting at the first "=" keeps later ones in the value: "a=b=c" gives a the value "b=c". A
    // part without "=" is skipped, and a repeated name keeps its last value.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name) cookies[name] = decodeURIComponent(part.slice(eq + 1).trim());
  }
  return cookies;
}

export function sleep(ms: number): Promise<void> {
  // Zero, a negative number or NaN resolves without setting a timer.
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
