// The API origin, answering the logged-in page's fetch calls across origins. User ids go out as bare JSON integers
// beyond 2^53, as the real service sends them, so a reader that goes through doubles gets them wrong.

import type { IncomingMessage } from 'node:http';
import { stringify } from 'lossless-json';
import type { ListeningServer, RequestContext } from './http.ts';
import { listen, Router, readForm, redirect, send, sleep } from './http.ts';
import type { Account, Item, ItemStatus, MarketplaceState, Transaction } from './state.ts';
import { accountByToken, count, emptyPageDue, ITEM_STATUSES, photoUrls as itemPhotoUrls, readPrice } from './state.ts';

/**
 * Answers the marketplace API over HTTP from one shared MarketplaceState, which the handlers read
 * and change in place. A request enters through startApi, which answers preflights itself, matches
 * the path and passes the rest to the handler that routes registered. That handler is wrapped by
 * respond, which applies the configured delay and faults, resolves the token to an account, checks
 * x-platform and then runs the route. A route returns the data part of the answer or throws a
 * Refusal, and respond turns either into JSON with the CORS headers.
 */
const ALLOWED_HEADERS = 'authorization, x-platform, accept-language, content-type';

interface ApiSite {
  state: MarketplaceState;
  webOrigin: string;
}

/**
 * The account is not optional here because respond resolves it, or answers 401, before a handler
 * runs.
 */
interface ApiRequest extends RequestContext {
  account: Account;
}

/**
 * The returned object is spread into the OK envelope, so it must be an object with data and, where
 * needed, its own meta. Refusals are thrown, not returned.
 */
type ApiHandler = (ctx: ApiRequest) => unknown | Promise<unknown>;

/** A refusal as the service words it: HTTP status and a result other than "OK". */
class Refusal extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'Refusal';
    this.status = status;
    this.code = code;
  }
}

function errorBody(code: string, message: string): string {
  return stringify({ result: 'error', errors: [{ code, message }], meta: {} }) as string;
}

function photoUrls(site: ApiSite, item: Item): string[] {
  return itemPhotoUrls(site.webOrigin, item);
}

/** Small stable ids for the named choices, as the service gives every choice an id. */
function named(name: string): { id: number; name: string } {
  // Each step keeps the hash below 100,000, so the arithmetic stays exact. The name "A" gives 7 *
  // 31 + 65 = 282, and an empty name gives 7. Distinct names may share an id.
  let hash = 7;
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) % 100_000;
  return { id: hash, name };
}

function itemRecord(site: ApiSite, item: Item) {
  const seller = site.state.accounts.find((a) => a.id === item.sellerId);
  // The last path element is the item's own category and the ones before it are its parents. An
  // empty path yields a category with an empty name and no parents.
  const path = item.categoryPath;
  const photos = photoUrls(site, item);
  return {
    id: item.id,
    seller: { id: item.sellerId, name: seller?.name ?? '' },
    status: item.status,
    name: item.name,
    price: item.price,
    description: item.description,
    photos,
    thumbnails: photos,
    item_category_ntiers: named(path[path.length - 1] ?? ''),
    parent_categories_ntiers: path.slice(0, -1).map(named),
    ...(item.size ? { item_size: named(item.size) } : {}),
    ...(item.brand ? { item_brand: { ...named(item.brand), sub_name: '' } } : {}),
    item_condition: named(item.condition),
    shipping_payer: { ...named(item.shippingPayer), code: item.shippingPayer.includes('出品者') ? 'seller' : 'buyer' },
    shipping_method: named(item.shippingMethod),
    shipping_from_area: named(item.shippingFromArea),
    shipping_duration: named(item.shippingDuration),
    item_attributes: item.attributes,
    comments: item.comments.map((c) => ({
      id: c.id,
      message: c.message,
      user: { id: c.userId, name: c.userName, status: c.userStatus },
      created: c.created,
    })),
    num_comments: item.comments.length,
    num_likes: item.likes ?? 0,
    created: item.created,
    updated: item.updated,
    pager_id: item.pagerId,
  };
}

/**
 * A missing field and an uploaded file both become the empty string, which requireText then
 * refuses as missing.
 */
function formText(form: FormData, key: string): string {
  const value = form.get(key);
  return typeof value === 'string' ? value : '';
}

function requireText(value: string | null, key: string): string {
  if (!value) throw new Refusal(400, 'InvalidParameter', `${key} is required`);
  return value;
}

/**
 * Absent or empty text gives the fallback, which is not capped, so a caller may pass Infinity to
 * mean no bound. Signs and decimals are refused with 400, while a number that is too large is
 * lowered: limit=500 with a max of 100 becomes 100.
 */
function intParam(url: URL, key: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = url.searchParams.get(key);
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Refusal(400, 'InvalidParameter', `${key} must be a whole number`);
  return Math.min(Number(text), max);
}

/**
 * Unknown ids get 404 before ownership is looked at, and another seller's item gets 403. Callers
 * receive the live item from state, so changing it changes the marketplace.
 */
function ownItem(state: MarketplaceState, account: Account, id: string): Item {
  const item = state.items.get(id);
  if (!item) throw new Refusal(404, 'NotFound', 'item not found');
  if (item.sellerId !== account.id) throw new Refusal(403, 'Forbidden', 'not the seller of this item');
  return item;
}

/**
 * Transactions are looked up by item id, and both the item and its transaction must exist. Only
 * the seller passes the ownership check.
 */
function ownTransaction(state: MarketplaceState, account: Account, itemId: string): [Transaction, Item] {
  const item = state.items.get(itemId);
  const tx = state.transactions.get(itemId);
  if (!item || !tx) throw new Refusal(404, 'NotFound', 'transaction not found');
  if (item.sellerId !== account.id) throw new Refusal(403, 'Forbidden', 'not a party of this transaction');
  return [tx, item];
}

function isoTokyo(seconds: number): string {
  // Nine hours are added first so that toISOString, which prints UTC, shows the Tokyo wall clock.
  // The slice drops the milliseconds and the Z before the real offset is appended: 0 becomes
  // 1970-01-01T09:00:00+09:00.
  const d = new Date((seconds + 9 * 3600) * 1000);
  return `${d.toISOString().slice(0, 19)}+09:00`;
}

function routes(site: ApiSite): Router {
  const { state } = site;
  const router = new Router();
  const now = () => Math.floor(state.now() / 1000);
  // Registering through this helper puts respond around the handler, so a route added directly to
  // the router would skip the faults, the token check and the conversion of Refusal.
  const on = (method: 'GET' | 'POST', path: string, handler: ApiHandler) =>
    router.add(method, path, (ctx) => respond(site, ctx, handler));

  on('GET', '/items/get', ({ url }) => {
    const item = state.items.get(requireText(url.searchParams.get('id'), 'id'));
    if (!item) throw new Refusal(404, 'NotFound', 'item not found');
    // The price placed after the spread replaces the one from itemRecord, so this route reports
    // what readPrice returns. The order of the two matters.
    return { data: { ...itemRecord(site, item), price: readPrice(item) } };
  });

  on('GET', '/users/get_profile', ({ url }) => {
    const text = requireText(url.searchParams.get('user_id'), 'user_id');
    // The digits are checked before BigInt, which throws a SyntaxError on other text. That error
    // is no Refusal, so respond would rethrow it instead of answering 400. The ids are compared as
    // bigint to keep their last digits.
    if (!/^\d+$/.test(text)) throw new Refusal(400, 'InvalidParameter', 'user_id must be a user id');
    const user = state.accounts.find((a) => a.id === BigInt(text));
    if (!user) throw new Refusal(404, 'NotFound', 'user not found');
    const listed = [...state.items.values()].filter((it) => it.sellerId === user.id && it.status === 'on_sale');
    return { data: { id: user.id, name: user.name, num_sell_items: listed.length } };
  });

  on('GET', '/items/get_items', ({ url }) => {
    const sellerText = requireText(url.searchParams.get('seller_id'), 'seller_id');
    if (!/^\d+$/.test(sellerText)) throw new Refusal(400, 'InvalidParameter', 'seller_id must be a user id');
    const sellerId = BigInt(sellerText);
    // Several statuses may be given separated by commas, and one unknown name refuses the whole
    // request. Absent or empty means on_sale.
    const statuses = (url.searchParams.get('status') || 'on_sale').split(',');
    if (statuses.some((s) => !ITEM_STATUSES.includes(s as ItemStatus))) {
      throw new Refusal(400, 'InvalidParameter', 'unknown status');
    }
    const limit = intParam(url, 'limit', 30, 100);
    const maxPager = intParam(url, 'max_pager_id', Number.POSITIVE_INFINITY);
    // Paging runs downward by pagerId with an exclusive bound, so a client passes the last
    // pager_id it saw. With pagers 9, 7 and 5 and limit 2, the first page is 9 and 7 with has_next
    // true; max_pager_id=7 then gives 5 with has_next false.
    const matching = [...state.items.values()]
      .filter((it) => it.sellerId === sellerId && statuses.includes(it.status) && it.pagerId < maxPager)
      // A sale the seller removed from the sold list is no longer listed.
      .filter((it) => !state.transactions.get(it.id)?.dismissedAt)
      .sort((a, b) => b.pagerId - a.pagerId);
    // Under the empty-page switch the answer contradicts itself: nothing on the page, yet more to come.
    const empty = emptyPageDue(state, '/items/get_items');
    const page = empty ? [] : matching.slice(0, limit);
    return {
      data: page.map((it) => ({
        id: it.id,
        seller: { id: it.sellerId },
        status: it.status,
        name: it.name,
        price: it.price,
        thumbnails: photoUrls(site, it).slice(0, 1),
        num_likes: it.likes ?? 0,
        num_comments: it.comments.length,
        created: it.created,
        updated: it.updated,
        pager_id: it.pagerId,
      })),
      meta: { has_next: empty || matching.length > page.length },
    };
  });

  on('POST', '/items/update_status', async ({ req, account }) => {
    const form = await readForm(req);
    const item = ownItem(state, account, requireText(formText(form, 'item_id'), 'item_id'));
    const status = formText(form, 'status');
    if (status !== 'cancel' && status !== 'stop' && status !== 'on_sale') {
      throw new Refusal(400, 'InvalidParameter', 'status must be cancel, stop or on_sale');
    }
    // The current status is checked as well as the requested one. A cancelled item therefore
    // cannot come back through this route, while on_sale and stop can be swapped freely.
    if (item.status !== 'on_sale' && item.status !== 'stop') {
      throw new Refusal(400, 'InvalidItemStatus', `an item in status ${item.status} cannot be changed`);
    }
    item.status = status;
    item.updated = now();
    return { data: { id: item.id, status: item.status } };
  });

  on('POST', '/comments/add', async ({ req, account }) => {
    const form = await readForm(req);
    const item = state.items.get(requireText(formText(form, 'item_id'), 'item_id'));
    if (!item) throw new Refusal(404, 'NotFound', 'item not found');
    if (item.status !== 'on_sale' && item.status !== 'stop') {
      throw new Refusal(400, 'CommentClosed', 'comments are closed for this item');
    }
    const message = formText(form, 'message');
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once.
    // Blank text is refused, but an accepted message is stored untrimmed.
    if (message.trim() === '' || [...message].length > 1000) {
      throw new Refusal(400, 'InvalidParameter', 'message must have 1 to 1000 characters');
    }
    // The id is taken after the checks, so a refused comment does not use one up. The author comes
    // from the token's account, not from the form.
    const comment = {
      id: state.nextCommentId++,
      userId: account.id,
      userName: account.name,
      userStatus: 'active',
      message,
      created: now(),
    };
    item.comments.push(comment);
    return { data: { id: comment.id, message, created: comment.created } };
  });

  on('POST', '/comments/seller_delete', async ({ req, account }) => {
    const form = await readForm(req);
    const commentId = requireText(formText(form, 'comment_id'), 'comment_id');
    // The form names just the comment, so the items are searched for it. Ids are compared as text,
    // which means a form value of 007 does not match comment 7.
    for (const item of state.items.values()) {
      const index = item.comments.findIndex((c) => String(c.id) === commentId);
      if (index < 0) continue;
      if (item.sellerId !== account.id) throw new Refusal(403, 'Forbidden', 'not the seller of this item');
      if (item.comments[index].refuseDeletion)
        throw new Refusal(400, 'CommentLocked', 'this comment cannot be deleted');
      // Removing from the array is harmless to the search because the method returns straight
      // away.
      item.comments.splice(index, 1);
      return { data: {} };
    }
    throw new Refusal(404, 'NotFound', 'comment not found');
  });

  on('GET', '/sold_histories/list', ({ url, account }) => {
    const limit = intParam(url, 'limit', 20, 100);
    const offset = intParam(url, 'offset', 0);
    // Newest sales come first, and the higher id wins when two were created in the same second,
    // which keeps offset paging stable. A transaction whose item is not in state is left out. The
    // total below is taken before slicing, so it covers the other pages too.
    const sales = [...state.transactions.values()]
      .filter((tx) => state.items.get(tx.itemId)?.sellerId === account.id)
      .sort((a, b) => b.created - a.created || b.id - a.id);
    // Under the empty-page switch: no histories, with the total unchanged.
    const shown = emptyPageDue(state, '/sold_histories/list') ? [] : sales.slice(offset, offset + limit);
    return {
      data: {
        sold_histories: shown.map((tx) => ({
          id: tx.id,
          item: { item_id: tx.itemId, name: state.items.get(tx.itemId)?.name ?? '' },
          price: tx.price,
          // Deductions come signed, as the service shows them.
          sales_fee: -tx.salesFee,
          seller_shipping_fee: -tx.shippingFee,
          sales_profit: tx.price - tx.salesFee - tx.shippingFee,
          created: tx.created,
        })),
        total_count: sales.length,
      },
    };
  });

  on('GET', '/transaction_evidences/get', ({ url, account }) => {
    const [tx, item] = ownTransaction(state, account, requireText(url.searchParams.get('item_id'), 'item_id'));
    const unix = url.searchParams.get('_datetime_format') === 'U';
    // The update time is that of the newest message, or the transaction's own creation time when
    // there are no messages.
    const last = Math.max(tx.created, ...tx.messages.map((m) => m.created));
    // The chosen object is spread into the answer, so the absent case leaves the created key out
    // altogether, unlike null, which sends the key without a value. With no fault set, the
    // readable form follows _datetime_format: seconds for U, otherwise Tokyo time.
    const created = {
      absent: {},
      null: { created: null },
      text: { created: '不明' },
      readable: { created: unix ? tx.created : isoTokyo(tx.created) },
    }[tx.unreadableCreated ?? 'readable'];
    return {
      data: {
        id: tx.id,
        item_id: item.id,
        item_name: item.name,
        status: item.status === 'sold_out' ? 'done' : 'wait_shipping',
        price: tx.price,
        ...created,
        updated: unix ? last : isoTokyo(last),
      },
    };
  });

  on('GET', '/transaction_messages/get_messages', ({ url, account }) => {
    // Asked for by the transaction's own id, not the item's.
    const id = requireText(url.searchParams.get('item_id'), 'item_id');
    // The map is keyed by item id, so finding a transaction by its own id takes a walk over the
    // values.
    const tx = [...state.transactions.values()].find((t) => String(t.id) === id);
    if (!tx) throw new Refusal(404, 'NotFound', 'transaction not found');
    // Called for its refusals alone; the returned pair is not needed.
    ownTransaction(state, account, tx.itemId);
    // Message ids are built from the transaction id and the position, so transaction 12 yields
    // 1200, 1201 and so on. They stay distinct between transactions as long as each has at most
    // 100 messages.
    return {
      data: tx.messages.map((m, i) => ({ id: tx.id * 100 + i, body: m.message, created: m.created })),
    };
  });

  return router;
}

function corsHeaders(site: ApiSite, req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // Another origin gets no CORS headers, and the browser then keeps the answer from that page's
  // script. The request itself is still carried out.
  if (origin !== site.webOrigin) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/**
 * The order is delay, fault, token, platform, handler. Faults come before the token check, so a
 * request with a bad token also uses up a fault's count.
 */
async function respond(site: ApiSite, ctx: RequestContext, handler: ApiHandler): Promise<void> {
  const { state } = site;
  const { req, res } = ctx;
  const path = ctx.route;
  const cors = corsHeaders(site, req);
  const json = (status: number, body: string) =>
    send(res, status, 'application/json; charset=utf-8', body, { ...cors, 'cache-control': 'no-store' });
  await sleep(state.faults.apiDelayMs);
  // Faults are keyed by the route pattern that startApi puts into the context, and their counters
  // are changed in place.
  const fault = state.faults.api[path];
  let lateMs = 0;
  // The after count lets that many requests through first, then times limits how many are hit.
  // With after 2 and times 1, the first two requests are normal, the third fails and the fourth is
  // normal again. Without times, the fault keeps applying.
  if (fault && (fault.after ?? 0) > 0) fault.after = (fault.after ?? 0) - 1;
  else if (fault && (fault.times === undefined || fault.times > 0)) {
    if (fault.times !== undefined) fault.times -= 1;
    // A late fault does not stop the request here: the handler does its work at once and just the
    // answer is held back, so a change is already in state while the client waits.
    if (fault.kind === 'late') lateMs = fault.delayMs ?? 60_000;
    else {
      // The body will not be read on this path, so it is drained to let the connection move on.
      // The early answers below do the same.
      req.resume();
      if (fault.kind === 'fail') {
        return send(res, 500, 'text/html; charset=utf-8', '<h1>500 Internal Server Error</h1>', cors);
      }
      if (fault.kind === 'redirect') return redirect(res, `${site.webOrigin}/signin`, cors);
      return json(400, errorBody('RequestRefused', 'the request was refused'));
    }
  }
  const token = req.headers.authorization ?? '';
  // The reject switch makes a valid token look unknown, so both cases end in the same 401.
  const account = state.faults.token.reject ? undefined : accountByToken(state, token);
  if (!account) {
    req.resume();
    return json(401, errorBody('Unauthorized', 'invalid or expired access token'));
  }
  if (req.headers['x-platform'] !== 'web') {
    req.resume();
    return json(400, errorBody('InvalidPlatform', 'x-platform header is required'));
  }
  try {
    const body = (await handler({ ...ctx, account })) as Record<string, unknown>;
    await sleep(lateMs);
    // The body is spread last so that a route's own meta, such as has_next, replaces the empty
    // default.
    json(200, stringify({ result: 'OK', meta: {}, ...body }) as string);
  } catch (error) {
    // Anything but a Refusal is passed on to the server callback. A refusal under a late fault
    // waits just as a success does.
    if (!(error instanceof Refusal)) throw error;
    await sleep(lateMs);
    json(error.status, errorBody(error.code, error.message));
  }
}

export async function startApi(state: MarketplaceState, webOrigin: string): Promise<ListeningServer> {
  const site: ApiSite = { state, webOrigin };
  const router = routes(site);
  return listen(async (req, res) => {
    // The request carries only a path, and URL needs an absolute address to parse it; the base
    // host is a filler that is not used further.
    const url = new URL(req.url ?? '/', 'http://api.invalid');
    // Preflights return before the counting and the router, so they neither raise a counter nor
    // use up a fault.
    if (req.method === 'OPTIONS') {
      // Preflight: the page sends authorization and x-platform, which are not simple headers.
      const cors = corsHeaders(site, req);
      const headers: Record<string, string> = cors['access-control-allow-origin']
        ? {
            ...cors,
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': ALLOWED_HEADERS,
            'access-control-max-age': '600',
          }
        : {};
      return send(res, 204, 'text/plain', '', headers);
    }
    const match = router.match(req.method ?? 'GET', url.pathname);
    // Counted and observed before the match is checked, so unknown paths are recorded as well,
    // under the raw pathname.
    count(state.counters.api, url.pathname);
    state.observe?.(url.pathname);
    if (!match) {
      req.resume();
      return send(res, 404, 'application/json', errorBody('NotFound', 'no such path'), corsHeaders(site, req));
    }
    // Awaited so that an error respond rethrows reaches the callback given to listen.
    await match.route.handler({ req, res, url, params: match.params, route: match.route.pattern });
  });
}
