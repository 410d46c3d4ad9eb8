/**
 * The wire to the maker's two services: Node's own fetch with a time-out on every call, HTTPS with the
 * platform's certificate checks, plain HTTP only to a stand-in on this machine's loopback address. Nothing here
 * knows what the calls mean; the client beside it does.
 */

/** Raised for a service that is not configured, or that is configured with an address we refuse to use. */
export class VendorUnavailableError extends Error {
  override name = 'VendorUnavailableError';
}

/** A call that got no answer in time; the message is the fixed "timeout" the callers log and report. */
export class VendorTimeoutError extends Error {
  override name = 'VendorTimeoutError';
  readonly code = 'timeout';
  constructor() {
    super('timeout');
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The base address of a service: its configured origin and the service's base path. */
export function serviceBase(origin: string, basePath: string): string {
  if (!origin) throw new VendorUnavailableError('not configured');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new VendorUnavailableError(`not an address: ${origin}`);
  }
  const plainLoopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) throw new VendorUnavailableError(`not HTTPS: ${url.origin}`);
  return `${url.origin}${basePath}`;
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await fetch(url, { ...init, signal, redirect: 'error' });
  } catch (error) {
    if (isTimeout(error)) throw new VendorTimeoutError();
    throw error;
  }
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    // The time-out covers reading the body too.
    if (isTimeout(error)) throw new VendorTimeoutError();
    throw error;
  }
}

/** A POST whose reply body comes back as text whatever the status. The body's length goes along as its bytes. */
export async function postText(
  url: string,
  body: string,
  timeoutMs: number,
  contentType = 'application/json',
): Promise<string> {
  const bytes = new TextEncoder().encode(body);
  const response = await send(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
      body: bytes,
    },
    timeoutMs,
  );
  return bodyText(response);
}

/** A GET whose body is parsed as JSON whatever the status; a body that is not JSON fails the call. */
export async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  const response = await send(url, { method: 'GET', headers: { Accept: 'application/json' } }, timeoutMs);
  return JSON.parse(await bodyText(response));
}

/** A management-service reply: the status and the parsed body, or when no reply came the failure's code. */
export interface ManagementReply {
  code: number | string;
  data: Record<string, unknown> | undefined;
  /** Why no reply came, for the log. */
  error?: unknown;
}

/** The reply pair of a call that never got an answer. */
export function noReply(error: unknown): ManagementReply {
  return { code: failureCode(error), data: { message: NO_REPLY_MESSAGE }, error };
}

export const NO_REPLY_MESSAGE = 'HTTPリクエストに失敗しました';

function failureCode(error: unknown): string {
  const e = error as { code?: unknown; cause?: { code?: unknown }; name?: string } | null;
  const code = e?.code ?? e?.cause?.code;
  return typeof code === 'string' && code ? code : (e?.name ?? 'Error');
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A POST with the service token; never raises: a call without a reply gives the failure's code and a fixed text. */
export async function postManagement(
  url: string,
  token: string,
  body: FormData | Record<string, unknown>,
  timeoutMs: number,
): Promise<ManagementReply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  try {
    let payload: Uint8Array<ArrayBuffer>;
    if (body instanceof FormData) {
      // The form is encoded whole before it goes out. Handed to fetch as it is, a file part still being read
      // when the call is given up (time-out after an early answer) makes Node's encoder write into the closed
      // request stream, an unhandled rejection that would end the app.
      const encoded = new Response(body);
      payload = await encoded.bytes();
      headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
    } else {
      payload = new TextEncoder().encode(JSON.stringify(body));
      headers['Content-Type'] = 'application/json';
    }
    const response = await send(url, { method: 'POST', headers, body: payload }, timeoutMs);
    return { code: response.status, data: parseObject(await bodyText(response)) };
  } catch (error) {
    return noReply(error);
  }
}
