// Local stand-in for the maker's two services, each on its own 127.0.0.1 port: the notice service below
// "/vesko/api" (selectors, registration, notices, error reports and their log tails) and the management service
// below "/api" (version, log upload, log-upload check), which answers only with the service token.

import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { faultApplies, newState, type Refusal, type VendorState } from './state.ts';

export * from './state.ts';

/**
 * startVendor falls back to this when its caller names no token.
 */
export const DEFAULT_MANAGEMENT_TOKEN = 'sim-management-token-7f3c9a1e5b';

export interface VendorOptions {
  /** The token the management service accepts; the demo and tests configure the app with the same one. */
  managementToken?: string;
}

/**
 * The state is the live object both services consult on each request, so a changed fault or notice
 * takes effect from the next one. The origins carry no base path. Until close is called, the
 * listening servers keep the process running.
 */
export interface Vendor {
  noticeOrigin: string;
  managementOrigin: string;
  state: VendorState;
  close(): Promise<void>;
}

type Service = 'notice' | 'management';

const NOTICE_BASE = '/vesko/api';
const MANAGEMENT_BASE = '/api';
const JSON_LIMIT = 1024 * 1024;
const TEXT_LIMIT = 8 * 1024 * 1024;

/**
 * An expected refusal, thrown from any depth of a handler. serve turns it into a JSON answer and
 * an entry in state.refusals; other errors pass through to listen, which answers 500.
 */
class Refused extends Error {
  readonly status: number;
  readonly reason: string;
  constructor(status: number, reason: string) {
    super(reason);
    this.status = status;
    this.reason = reason;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Encoded before the header is written because content-length counts bytes, and a Japanese
  // character takes several bytes in UTF-8.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/**
 * The size is checked as chunks arrive, before the new one is kept, so a body over the limit is
 * not gathered whole. A body of exactly the limit passes.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Refused(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  const declared = req.headers['content-length'];
  // A chunked request declares no length, so there is nothing to compare.
  if (declared !== undefined && Number(declared) !== body.length) {
    throw new Refused(400, `Content-Length ${declared} does not match the body's ${body.length} bytes`);
  }
  return body;
}

/**
 * Parameters and case are dropped: "Application/JSON; charset=utf-8" gives "application/json". A
 * missing header gives an empty string, which matches none of the expected types.
 */
function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The notice service takes JSON with a declared length, as its real counterpart does. */
async function readJson(req: IncomingMessage, requireLength: boolean): Promise<Record<string, unknown>> {
  // Type and length are judged from the headers, before any of the body is read.
  if (mediaType(req) !== 'application/json') throw new Refused(415, 'expected application/json');
  if (requireLength && req.headers['content-length'] === undefined) throw new Refused(411, 'Content-Length missing');
  const text = (await readBody(req, JSON_LIMIT)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refused(400, 'body is not JSON');
  }
  // Null and arrays also have typeof "object", so they are ruled out by name; the field readers
  // below rely on a keyed object.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refused(400, 'not an object');
  return value as Record<string, unknown>;
}

/**
 * Optional excuses a missing key only: null or a number is still refused. The maximum counts
 * UTF-16 code units, not bytes.
 */
function text(body: Record<string, unknown>, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const value = body[key];
  if (value === undefined && opts.optional) return '';
  if (typeof value !== 'string') throw new Refused(400, `${key} must be a text`);
  if (opts.max !== undefined && value.length > opts.max) throw new Refused(400, `${key} longer than ${opts.max}`);
  return value;
}

function required(body: Record<string, unknown>, key: string): string {
  const value = text(body, key);
  if (value === '') throw new Refused(400, `${key} is empty`);
  return value;
}

/**
 * Lower case with exactly one slash; an underscore may appear only after it. "win32/x64" passes,
 * "Win32/x64" does not.
 */
const PLATFORM = /^[a-z0-9]+\/[a-z0-9_]+$/;

function platformOf(body: Record<string, unknown>): string {
  const value = required(body, 'platform');
  if (!PLATFORM.test(value)) throw new Refused(400, `platform "${value}" is not "{platform}/{arch}"`);
  return value;
}

/**
 * A number passes when rounding to one decimal leaves it unchanged: 15.9 goes to 159 and back to
 * 15.9, whereas 15.94 comes back as 15.9 and is refused.
 */
const isOneDecimal = (n: unknown): n is number => typeof n === 'number' && Math.round(n * 10) / 10 === n && n >= 0;
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/**
 * The cast proves nothing, so each member is checked before it is used. Only these five are
 * returned, which keeps extra members out of the stored report.
 */
function systemInfoOf(body: Record<string, unknown>) {
  const info = body.systemInfo as Record<string, unknown> | undefined;
  if (typeof info !== 'object' || info === null) throw new Refused(400, 'systemInfo missing');
  const { totalMemory, freeMemory, cpuModel, cpuCores, uptime } = info;
  if (!isOneDecimal(totalMemory) || !isOneDecimal(freeMemory)) throw new Refused(400, 'memory figures');
  if (typeof cpuModel !== 'string' || cpuModel === '') throw new Refused(400, 'cpuModel');
  if (!isCount(cpuCores) || !isCount(uptime)) throw new Refused(400, 'cpuCores / uptime');
  return { totalMemory, freeMemory, cpuModel, cpuCores, uptime };
}

/**
 * Shared by all vendors started in this process and not set back by resetReceived, so error ids do
 * not repeat between them. A test should use the id it was answered, not expect "err-1".
 */
let errorSerial = 0;

/**
 * One pass over the text, so the ampersands of the references it inserts are not escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the new-version link opens in the demo: no installer, only what would have been downloaded. */
function downloadPage([platform, arch, version, suffix]: string[]): string {
  // These parts come from the request's address, hence the escaping. The suffix brings its own
  // separator: "1.2.0" with "-installer.exe" gives "vesko-1.2.0-installer.exe".
  const file = escapeHtml(`vesko-${version}${suffix}`);
  return `<!doctype html><html lang="ja"><meta charset="utf-8"><title>${file}</title>
<h1>veskoのダウンロード（デモ）</h1>
<p>${escapeHtml(`${platform}/${arch}`)} 向けのインストーラー <b>${file}</b> がここからダウンロードされます。</p></html>`;
}

/**
 * The ids are the targets of the "#{code}" fragments. A browser keeps the fragment to itself, so
 * one page serves all codes.
 */
const HELP_PAGE = `<!doctype html><html lang="ja"><meta charset="utf-8"><title>エラーコード一覧</title>
<h1>エラーコード一覧（デモ）</h1>
<dl>
<dt id="00001">00001</dt><dd>通信エラーです。回線を確認してから再度お試しください。</dd>
<dt id="00002">00002</dt><dd>公開停止中の商品です。</dd>
<dt id="00003">00003</dt><dd>売却済みの商品です。</dd>
<dt id="00004">00004</dt><dd>削除された商品か、URLが正しくありません。</dd>
</dl></html>`;

/**
 * The GET requests come first, then the log tail, which is plain text and must be taken before
 * readJson consumes the body as JSON. Everything after that is a JSON POST. Each path either sends
 * an answer or throws Refused for serve to handle.
 */
async function noticeService(state: VendorState, req: IncomingMessage, res: ServerResponse, url: URL, path: string) {
  const method = req.method ?? 'GET';
  if (method === 'GET' && path === '/selectors') return sendJson(res, 200, { selectors: state.selectors });
  if (method === 'GET' && path === '/notices') {
    const uuid = url.searchParams.get('uuid');
    if (!uuid) throw new Refused(400, 'uuid missing');
    state.noticeQueries.push(uuid);
    return sendJson(res, 200, { notices: state.notices });
  }
  if (method !== 'POST') throw new Refused(404, 'no such endpoint');

  if (path === '/errors/log') {
    if (mediaType(req) !== 'text/plain') throw new Refused(415, 'expected text/plain');
    const uuid = url.searchParams.get('uuid') ?? '';
    const errorId = url.searchParams.get('errorId') ?? '';
    const body = (await readBody(req, TEXT_LIMIT)).toString('utf8');
    // Stored before the lookup below, so a tail that is refused can still be found among the
    // bodies.
    state.bodies.push(body);
    // The report has to arrive before its tail, and under the same uuid. A report taken while
    // noErrorId was on has no id, so no tail can match it.
    if (!state.errors.some((e) => e.errorId === errorId && e.uuid === uuid)) throw new Refused(404, 'unknown error');
    state.logTails.push({ uuid, errorId, text: body });
    return sendJson(res, 200, { result: true });
  }

  const body = await readJson(req, true);
  // Recorded ahead of the field checks, so it includes requests that are then refused. It is the
  // parsed value written out again, without the sender's spacing.
  state.bodies.push(JSON.stringify(body));
  if (path === '/register') {
    const record = { uuid: required(body, 'uuid'), version: required(body, 'version'), platform: platformOf(body) };
    const username = text(body, 'username', { optional: true });
    // text gives '' both for a missing username and for an empty one; looking at the body itself
    // keeps the two apart in the record.
    state.registrations.push(body.username === undefined ? record : { ...record, username });
    return sendJson(res, 200, { result: true });
  }
  if (path === '/errors') {
    const report = {
      uuid: required(body, 'uuid'),
      errorType: required(body, 'errorType'),
      errorMessage: text(body, 'errorMessage', { max: 1000 }),
      context: text(body, 'context', { max: 500 }),
      version: required(body, 'version'),
      platform: platformOf(body),
      systemInfo: systemInfoOf(body),
    };
    // The report is kept as usual, just without an id, and the answer leaves the id out too.
    if (state.faults.noErrorId) {
      state.errors.push(report);
      return sendJson(res, 200, { result: true });
    }
    const errorId = `err-${++errorSerial}`;
    state.errors.push({ ...report, errorId });
    return sendJson(res, 200, { result: true, errorId });
  }
  const read = /^\/notices\/([^/]+)\/read$/.exec(path);
  if (read) {
    const id = decodeURIComponent(read[1]);
    // A notice's id may be a number while the path holds text, so both are compared as text: id 7
    // matches "/notices/7/read".
    if (!state.notices.some((n) => String(n.id) === id)) throw new Refused(404, 'unknown notice');
    state.reads.push({ id, uuid: required(body, 'uuid') });
    return sendJson(res, 200, { result: true });
  }
  throw new Refused(404, 'no such endpoint');
}

async function readForm(req: IncomingMessage): Promise<FormData> {
  // Passed on as sent, not as mediaType reduces it, because the parser needs the boundary
  // parameter in its original case.
  const type = req.headers['content-type'] ?? '';
  if (mediaType(req) !== 'multipart/form-data') throw new Refused(415, 'expected multipart/form-data');
  const body = await readBody(req, Number.POSITIVE_INFINITY);
  try {
    // The platform's own parser, which refuses malformed parts, boundaries and headers.
    return await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch (error) {
    throw new Refused(400, `malformed form: ${(error as Error).message}`);
  }
}

async function managementService(state: VendorState, req: IncomingMessage, res: ServerResponse, path: string) {
  // Checked before the method and the path, so a call without the token gets 401 even for an
  // unknown endpoint. The help page and the downloads are answered in serve and do not come
  // through here.
  if (req.headers.authorization !== `Bearer ${state.managementToken}`) throw new Refused(401, 'unauthorized');
  if (req.method !== 'POST') throw new Refused(404, 'no such endpoint');
  if (path === '/version') {
    // Unlike the notice service, this one does not insist on a Content-Length, so a chunked body
    // is accepted.
    const body = await readJson(req, false);
    state.bodies.push(JSON.stringify(body));
    state.versionQueries.push({ version: required(body, 'version') });
    return sendJson(res, 200, { ...state.latest });
  }
  if (path === '/logs/check') {
    const body = await readJson(req, false);
    state.bodies.push(JSON.stringify(body));
    state.logChecks.push(body);
    return sendJson(res, 200, { result: true, require: state.requireLogs });
  }
  if (path === '/upload/logs') {
    const form = await readForm(req);
    const version = form.get('version');
    const log = form.get('log');
    if (typeof version !== 'string' || version === '') throw new Refused(400, 'version field missing');
    // A plain form field arrives as a string; a part sent with a file name arrives as a File.
    if (!(log instanceof File)) throw new Refused(400, 'log file part missing');
    const archive = Buffer.from(await log.arrayBuffer());
    // Latin-1 maps each byte to one character, so the archive's bytes survive as searchable text.
    // This happens before the zip check, so a refused archive is recorded too.
    state.bodies.push(archive.toString('latin1'));
    if (archive.readUInt32LE(0) !== 0x04034b50) throw new Refused(400, 'log is not a zip archive');
    state.uploads.push({ version, fileName: log.name, contentType: log.type, archive });
    return sendJson(res, 200, { result: true, message: 'ログをアップロードしました。' });
  }
  throw new Refused(404, 'no such endpoint');
}

/**
 * The in-app update's two downloads: "/tool/{platform}/{arch}/vesko-{version}.update.json", a release's manifest,
 * and "/tool/{platform}/{arch}/{file}", the archive it names. False when the path is neither.
 */
function servePackage(state: VendorState, req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  const match = /^\/tool\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(pathname);
  if (!match) return false;
  // Decoded after the split, so an encoded slash cannot add a path segment.
  const [platform, arch, name] = match.slice(1).map((part) => decodeURIComponent(part));
  const releases = state.releases.filter((r) => r.platform === platform && r.arch === arch);
  const byManifest = releases.find((r) => name === `vesko-${r.version}.update.json`);
  if (byManifest) {
    state.downloads.push(pathname);
    sendJson(res, 200, byManifest.manifest);
    return true;
  }
  const byArchive = releases.find((r) => name === r.manifest.file);
  if (!byArchive) return false;
  state.downloads.push(pathname);
  // The whole file's size is announced even when the download will be cut, which lets the client
  // notice that bytes are missing.
  const size = fs.statSync(byArchive.archive).size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  const cut = state.faults.cutDownloadAt ?? false;
  // The end position is inclusive, hence the minus one: a cut at 100 reads bytes 0 to 99, which is
  // 100 bytes.
  const stream = fs.createReadStream(byArchive.archive, cut === false ? {} : { end: Math.max(0, cut - 1) });
  stream.on('error', () => res.destroy());
  // A cut line: the bytes so far, then the connection goes without the rest.
  stream.on('end', () => (cut === false ? res.end() : res.destroy()));
  // The pipe must not finish the response itself, or a cut download would end normally instead of
  // reaching the destroy above.
  stream.pipe(res, { end: false });
  req.resume();
  return true;
}

/**
 * Builds the request handler of one service; both share the state and the timers. Faults come
 * before routing, in the order offline, slow, status500, nonJson, so a slow fault can be combined
 * with either bad answer, while offline hides the rest. Then come the help page and the downloads,
 * and last the service's own endpoints.
 */
function serve(service: Service, state: VendorState, timers: Set<NodeJS.Timeout>) {
  const base = service === 'notice' ? NOTICE_BASE : MANAGEMENT_BASE;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isTool = service === 'management' && url.pathname.startsWith('/tool/');
    // "/api/version" becomes "/version", the form that fault lists and endpoints use, while
    // "/tool/…" stays whole. Anything else becomes '', which no listed path matches, though a
    // fault set to true still applies, and which is refused further down.
    const path = url.pathname.startsWith(`${base}/`) ? url.pathname.slice(base.length) : isTool ? url.pathname : '';
    const { faults } = state;
    if (faultApplies(faults.offline, path)) {
      req.socket.destroy();
      return;
    }
    if (faultApplies(faults.slow, path)) {
      await new Promise<void>((resolve) => {
        // The timer is kept in the shared set so that close can cancel it. A cancelled wait does
        // not resolve, and the request ends with its connection.
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, state.slowMs);
        timers.add(timer);
      });
      // The client may have given up during the wait, and then there is nobody to answer.
      if (req.socket.destroyed) return;
    }
    if (faultApplies(faults.status500, path)) {
      // Discards the unread body so that the connection can be used for another request.
      req.resume();
      return sendJson(res, 500, { result: false, message: 'Internal Server Error' });
    }
    if (faultApplies(faults.nonJson, path)) {
      req.resume();
      return sendHtml(res, 200, '<!doctype html><title>Maintenance</title><p>メンテナンス中です</p>');
    }
    try {
      // The help page that error codes in the app's log link to ("/help#{code}"), opened in the user's browser.
      if (service === 'management' && req.method === 'GET' && url.pathname === '/help') {
        return sendHtml(res, 200, HELP_PAGE);
      }
      if (isTool && req.method === 'GET' && servePackage(state, req, res, url.pathname)) return;
      // The installer download that the app's new-version link points to when the service names no address.
      const tool = /^\/tool\/([^/]+)\/([^/]+)\/vesko-([^/]+?)(\.dmg|-installer\.exe)$/.exec(url.pathname);
      // Tried after servePackage, so a release whose archive bears this name is sent as the real
      // file, not as the demo page.
      if (service === 'management' && req.method === 'GET' && tool) {
        state.downloads.push(decodeURIComponent(url.pathname));
        return sendHtml(res, 200, downloadPage(tool.slice(1).map((part) => decodeURIComponent(part))));
      }
      // Without the isTool half, an unmatched "/tool/…" request would go on to managementService
      // and be judged by its token.
      if (!path || isTool) throw new Refused(404, isTool ? 'no such download' : 'outside the service');
      if (service === 'notice') await noticeService(state, req, res, url, path);
      else await managementService(state, req, res, path);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      const refusal: Refusal = { service, method: req.method ?? '', path, status: error.status, reason: error.reason };
      state.refusals.push(refusal);
      // A refusal may come before the body was read, for example on a wrong media type; the rest
      // is drained here.
      req.resume();
      if (!res.headersSent) sendJson(res, error.status, { result: false, message: error.reason });
    }
  };
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  const server: Server = createServer((req, res) => {
    // The handler's promise is not awaited by the server, so a failure has to be caught here or it
    // would become an unhandled rejection. Once headers are out the status can't change, so the
    // connection is dropped instead.
    handler(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { result: false, message: 'stand-in failure' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several vendors can run side by side. The number
    // is known only after listening has begun, which is why address() is read after the wait.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

export async function startVendor(options: VendorOptions = {}): Promise<Vendor> {
  const state = newState(options.managementToken ?? DEFAULT_MANAGEMENT_TOKEN);
  const timers = new Set<NodeJS.Timeout>();
  const notice = await listen(serve('notice', state, timers));
  const management = await listen(serve('management', state, timers));
  const closeOne = (server: Server) =>
    new Promise<void>((resolve) => {
      // close waits for open connections, and an idle keep-alive one could hold it up, so they are
      // all ended first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    noticeOrigin: notice.origin,
    managementOrigin: management.origin,
    state,
    close: async () => {
      // A pending slow answer would otherwise keep the process alive for up to slowMs after
      // closing.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all([closeOne(notice.server), closeOne(management.server)]);
    },
  };
}
