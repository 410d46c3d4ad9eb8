/**
 * The marketplace API, called from inside the logged-in marketplace page: the request leaves with the page's own
 * origin and the token the page keeps in its local storage, read afresh for every request (the page renews it,
 * the engine never does). Responses come back as text and are parsed here so that ids beyond 2^53 stay exact.
 */
import { isInteger, isSafeNumber, parse } from 'lossless-json';
import type { Page } from 'playwright-core';
import { getConfig } from '../config.ts';
import * as Code from '../err/code.ts';
import { ClosedItemError, DeletedItemOrInvalidUrlError, SoldItemError } from '../err/error.ts';
import { now, secToDateString } from '../utils/date.ts';
import { clip } from '../utils/log.ts';
import type { ResultRow } from '../utils/sheet.ts';
import { delay } from './engine-options.ts';
import { ACTION_GRACE_MS, evaluateWithin, pageLimits } from './page-deadline.ts';
import type { RunContext } from './run-context.ts';

export type ItemStatus = 'on_sale' | 'stop' | 'trading' | 'sold_out' | 'cancel';

/** An exact integer: a number when it fits, a bigint beyond 2^53. Compare ids by their decimal text. */
export type ApiInteger = number | bigint;

export interface Named {
  name: string;
}

export interface ItemRecord {
  id: string;
  name: string;
  description: string;
  price: number;
  status: ItemStatus;
  seller: { id: ApiInteger | string };
  photos: string[];
  created: number;
  updated: number;
  parent_categories_ntiers?: Named[];
  item_category_ntiers?: Named;
  item_size?: Named;
  item_brand?: Named;
  item_condition?: Named;
  shipping_payer?: Named;
  shipping_method?: Named;
  shipping_from_area?: Named;
  shipping_duration?: Named;
  item_attributes?: { id: string; text: string; values: { text: string }[] }[];
  comments?: { id: ApiInteger | string; message?: string; user: { id: ApiInteger | string; status: string } }[];
  /** The seller is the logged-in user. */
  isMine: boolean;
  /** The logged-in user's id, from the token record. */
  userId: string;
  [field: string]: unknown;
}

export interface SellerItemSummary {
  id: string;
  name: string;
  price: number;
  pager_id: number;
  thumbnails: string[];
  status: ItemStatus;
  updated: number;
}

export interface SellerItemsResponse {
  data: SellerItemSummary[];
  meta: { has_next: boolean };
  [field: string]: unknown;
}

/** Integers beyond 2^53 become bigints; every other number stays a plain number. */
const exactNumber = (text: string): ApiInteger =>
  isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text);

/** JSON with integers kept exact. */
export function parseApiJson(text: string): unknown {
  return parse(text, null, exactNumber);
}

/** Decimal text of an id, however the response spelled it. */
export const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

/**
 * A time of the API ("_datetime_format" "U") as Unix seconds, or undefined when it is missing or no time at all. A
 * missing time must not read as 0 (1970), which every "long ago" test would take for a very old one.
 */
export function unixSeconds(value: unknown): number | undefined {
  let seconds: number;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'bigint') seconds = Number(value);
  else if (typeof value === 'string' && /^\d+(?:\.\d+)?$/.test(value.trim())) seconds = Number(value);
  else return undefined;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Query keys in order. */
  query?: readonly (readonly [string, string])[];
  /** Sent before the other query keys with the logged-in user's id as its value. */
  userQueryKey?: string;
  /** Multipart form fields (POST). */
  form?: readonly (readonly [string, string])[];
  /** The request needs the user id even when no query key carries it. */
  needsUser?: boolean;
}

export interface ApiAnswer {
  status: number;
  text: string;
  /** The logged-in user's id when the request asked for it. */
  userId: string | null;
}

/** The request could not be sent or got no answer (no network, refused, timed out). */
export const API_UNREACHABLE_TEXT = '⚠️ メルカリのAPIに接続できませんでした。インターネット接続を確認してください。';
/** The page holds no token record with a user in it. */
export const NO_AUTH_TEXT = '認証情報が取得できませんでした。';

interface PageAnswer extends ApiAnswer {
  /** Why the request did not get an answer; the page's own words, for the log only. */
  failure?: { kind: 'no-user' | 'network'; detail: string };
}

/**
 * Sends one request from inside the page. Values travel as the script's JSON argument; the token record is read
 * in the page at the moment of sending. The request gives up after the page's call limit (the limit the engine
 * gave the page unless another is named); the call into the page gets a little longer, so a request that times
 * out is reported as one and only a page that stopped answering as that.
 */
export async function inPageRequest(
  page: Page,
  request: ApiRequest,
  timeoutMs: number = pageLimits(page).callMs,
): Promise<ApiAnswer> {
  const answer: PageAnswer = await evaluateWithin(
    page,
    timeoutMs + ACTION_GRACE_MS,
    async ({ origin, key, method, path, query, userQueryKey, form, needsUser, timeoutMs }): Promise<PageAnswer> => {
      let userId: string | null = null;
      try {
        const raw = localStorage.getItem(key);
        const record = (raw ? JSON.parse(raw) : {}) ?? {};
        if (needsUser || userQueryKey) {
          const sub = record.idToken?.sub;
          if (typeof sub !== 'string') {
            return { status: 0, text: '', userId, failure: { kind: 'no-user', detail: 'no user id in the record' } };
          }
          userId = sub.split(':')[1] ?? '';
        }
        const url = new URL(path, origin);
        if (userQueryKey) url.searchParams.append(userQueryKey, userId ?? '');
        for (const [k, v] of query) url.searchParams.append(k, v);
        const headers = new Headers();
        headers.set('authorization', String(record.accessToken ?? ''));
        headers.set('x-platform', 'web');
        headers.set('accept-language', 'ja');
        const init: RequestInit = { method, headers };
        if (form) {
          const body = new FormData();
          for (const [k, v] of form) body.append(k, v);
          init.body = body;
        }
        // A request the network never answers must fail the row, not hold the queue forever.
        init.signal = AbortSignal.timeout(timeoutMs);
        const res = await fetch(url, init);
        return { status: res.status, text: await res.text(), userId };
      } catch (error) {
        return { status: 0, text: '', userId, failure: { kind: 'network', detail: String(error) } };
      }
    },
    {
      origin: getConfig().marketplace.apiOrigin,
      key: 'authTokenData',
      method: request.method,
      path: request.path,
      query: (request.query ?? []).map(([k, v]) => [k, v] as [string, string]),
      userQueryKey: request.userQueryKey ?? null,
      form: request.form ? request.form.map(([k, v]) => [k, v] as [string, string]) : null,
      needsUser: request.needsUser ?? false,
      timeoutMs,
    },
    `API ${request.path}`,
  );
  if (answer.failure) {
    console.warn(`[api] ${request.method} ${request.path} got no answer: ${clip(answer.failure.detail)}`);
    throw new Error(answer.failure.kind === 'no-user' ? NO_AUTH_TEXT : API_UNREACHABLE_TEXT);
  }
  return { status: answer.status, text: answer.text, userId: answer.userId };
}

function requirePage(s: RunContext): Page {
  const page = s.browser.page;
  if (!page || page.isClosed()) throw new Error('ブラウザが開いていません。');
  return page;
}

/** A request whose answer is JSON; the parsed body. */
export async function apiJson(s: RunContext, request: ApiRequest): Promise<{ body: unknown; userId: string | null }> {
  const answer = await inPageRequest(requirePage(s), request);
  return { body: parseApiJson(answer.text), userId: answer.userId };
}

/** `result` of a POST that reports success as "OK". */
export async function apiPost(
  s: RunContext,
  path: string,
  form: readonly (readonly [string, string])[],
): Promise<unknown> {
  const { body } = await apiJson(s, { method: 'POST', path, form });
  return (body as { result?: unknown } | null)?.result;
}

const ITEM_FLAGS: readonly (readonly [string, string])[] = [
  ['include_item_attributes', 'true'],
  ['include_product_page_component', 'true'],
  ['include_non_ui_item_attributes', 'true'],
  ['include_donation', 'true'],
  ['include_item_attributes_sections', 'true'],
  ['include_auction', 'true'],
];

export const ITEM_NOT_READ = '商品情報が取得できませんでした。';

/** The marketplace says there is no item of that id (a mistyped URL): reading it again will not help. */
export class ItemNotFoundError extends Error {
  override name = 'ItemNotFoundError';
  constructor() {
    super(ITEM_NOT_READ);
  }
}

export async function fetchItem(s: RunContext, itemId: string): Promise<ItemRecord> {
  const page = requirePage(s);
  const answer = await inPageRequest(page, {
    method: 'GET',
    path: '/items/get',
    query: [['id', itemId], ...ITEM_FLAGS],
    needsUser: true,
  });
  type ItemAnswer = { result?: unknown; data?: Record<string, unknown> } | null;
  let body: ItemAnswer = null;
  try {
    body = parseApiJson(answer.text) as ItemAnswer;
  } catch {
    // Not JSON (an error page): reported below like any answer without "OK".
  }
  const data = body?.result === 'OK' ? body.data : undefined;
  if (typeof data !== 'object' || data === null) {
    console.warn(`[api] items/get ${clip(itemId)} answered ${answer.status}: ${clip(answer.text)}`);
    throw answer.status === 404 ? new ItemNotFoundError() : new Error(ITEM_NOT_READ);
  }
  const userId = answer.userId ?? '';
  const seller = data.seller as { id?: unknown } | undefined;
  const record = { ...data, isMine: userId !== '' && idText(seller?.id) === userId, userId } as ItemRecord;
  await delay(200);
  return record;
}

export async function fetchSellerItems(
  s: RunContext,
  pagerId: ApiInteger | null | undefined,
  statuses: string,
): Promise<SellerItemsResponse> {
  const query: [string, string][] = [['status', statuses]];
  if (pagerId !== null && pagerId !== undefined) query.push(['max_pager_id', String(pagerId)]);
  query.push(['limit', '100']);
  const { body } = await apiJson(s, { method: 'GET', path: '/items/get_items', userQueryKey: 'seller_id', query });
  return body as SellerItemsResponse;
}

/** The item id after "/sell/edit/" or "/item/" in a URL's path; none for text that is not such a URL. */
export function extractItemIdFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    console.warn(`[api] not a URL: ${clip(url)}`);
    return undefined;
  }
  return /\/(?:sell\/edit|item)\/([^/]+)/.exec(path)?.[1];
}

export function currentItemId(s: RunContext): string | undefined {
  const page = s.browser.page;
  if (!page || page.isClosed()) return undefined;
  return extractItemIdFromUrl(page.url());
}

/** The last segment of a URL's path, which most operations take as the item id. */
export function lastPathSegment(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not a URL: the text's own last segment, so that a bad cell leads to an API refusal rather than a crash.
  }
  const segments = path.split('/').filter((part) => part !== '');
  return segments[segments.length - 1] ?? '';
}

export const NOT_MINE_TEXT = '⚠️ この商品はログイン中のアカウントの出品ではないためスキップします。';

/** Refuses to change an item of another seller. */
export function assertMine(s: RunContext, item: ItemRecord): void {
  if (item.isMine) return;
  s.message(NOT_MINE_TEXT, true);
  throw new Error(NOT_MINE_TEXT);
}

export function checkDeleted(s: RunContext, item: ItemRecord): void {
  s.message('削除確認中...');
  if (item.status === 'cancel') {
    const error = new DeletedItemOrInvalidUrlError();
    s.message(error.message, true, Code.DeletedItemOrInvalidUrlError);
    throw error;
  }
  s.message('削除確認終了');
}

export function checkClosed(s: RunContext, item: ItemRecord): void {
  s.message('公開停止確認中...');
  if (item.status === 'stop') {
    const error = new ClosedItemError();
    s.message(error.message, true, Code.ClosedItemError);
    throw error;
  }
  s.message('公開停止確認終了');
}

export function checkSold(s: RunContext, item: ItemRecord): void {
  s.message('売却済み確認中...');
  if (item.status === 'sold_out' || item.status === 'trading') {
    const error = new SoldItemError();
    s.message(error.message, true, Code.SoldItemError);
    throw error;
  }
  s.message('売却済み確認終了');
}

/**
 * The checks before an item is changed, in their order: ownership, deleted, closed (unless left out), sold, with
 * an abort check after each state check. Gives back the record.
 */
export async function fetchChangeableItem(
  s: RunContext,
  itemId: string,
  opts: { checkClosed?: boolean } = {},
): Promise<ItemRecord> {
  let item: ItemRecord;
  try {
    item = await fetchItem(s, itemId);
  } catch (error) {
    if (!(error instanceof ItemNotFoundError)) throw error;
    // No such item is a row's own fault, told once: not a failure of the browser, which stays as it is.
    const missing = new DeletedItemOrInvalidUrlError({ cause: error });
    s.message(missing.message, true, Code.DeletedItemOrInvalidUrlError);
    throw missing;
  }
  assertMine(s, item);
  checkDeleted(s, item);
  s.throwIfAborted();
  if (opts.checkClosed ?? true) {
    checkClosed(s, item);
    s.throwIfAborted();
  }
  checkSold(s, item);
  s.throwIfAborted();
  return item;
}

export interface ItemSummary {
  itemTopImage: string;
  currentPrice: number;
  created: string;
  updated: string;
}

export async function getItemSummary(s: RunContext, url: string): Promise<ItemSummary> {
  const item = await fetchItem(s, lastPathSegment(url));
  const top = Array.isArray(item.photos) ? (item.photos[0] ?? '') : '';
  return {
    itemTopImage: `=IMAGE("${top}")`,
    currentPrice: item.price,
    created: secToDateString(Number(item.created)),
    updated: secToDateString(Number(item.updated)),
  };
}

export async function makeFenixResult(
  s: RunContext,
  url: string,
  rowIndex: number,
  message: string,
): Promise<ResultRow> {
  const summary = await getItemSummary(s, url);
  console.log(`[fenix] ${url}: ${JSON.stringify(summary)}`);
  return {
    rowIndex,
    rowData: [
      now(s.hooks.clock),
      message,
      url,
      summary.itemTopImage,
      summary.currentPrice,
      summary.created,
      summary.updated,
    ],
  };
}
