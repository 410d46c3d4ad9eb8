// The listing form "/sell/create" and its selection pages: categories level by level, brands (the older search
// page), conditions, shipping methods, attribute check-box pages and the product-information screen. The form
// keeps what the seller chose while they visit those pages (in the tab's session storage, as a single-page app
// keeps it in memory); images go to the server the moment they are chosen; a listing or a draft is recorded in
// `state.listing.submitted` with every value as the form sent it, and a listing becomes an item on sale.

import { randomBytes } from 'node:crypto';
import { esc, layout } from '../html.ts';
import { readBody, send, sendHtml, sleep } from '../http.ts';
import type { CatalogCategory, ListingRecord, ListingState } from '../listing-state.ts';
import { findCategory } from '../listing-state.ts';
import {
  SELL_BRANDS_JS,
  SELL_CATEGORIES_JS,
  SELL_COMMON_JS,
  SELL_CONDITIONS_JS,
  SELL_FORM_JS,
  SELL_METADATA_JS,
  SELL_SHIPPING_JS,
  SELL_WIZARD_JS,
} from '../sell-client.ts';
import type { Account, Item, MarketplaceState } from '../state.ts';
import { count } from '../state.ts';
import type { PageGroup, WebSite } from './common.ts';
import { notFound, requireAccount, sessionAccount, tokenKeeper } from './common.ts';

/**
 * The form posts its price as text, unlike the edit page's save, but the same inclusive range
 * applies after conversion.
 */
const MIN_PRICE = 300;
const MAX_PRICE = 9_999_999;
/**
 * Both text limits count code points, not UTF-16 units, and apply to listings but not to drafts.
 */
const MAX_NAME = 40;
const MAX_DESCRIPTION = 1000;

/** The form as it posts itself. */
interface SentForm {
  /**
   * Every field is unknown because the body comes straight from `JSON.parse`. `readRecord` turns
   * each one into a checked shape before other code uses it.
   */
  categoryId?: unknown;
  size?: unknown;
  condition?: unknown;
  brand?: unknown;
  name?: unknown;
  description?: unknown;
  payer?: unknown;
  method?: unknown;
  area?: unknown;
  duration?: unknown;
  attributes?: unknown;
  images?: unknown;
  price?: unknown;
}

/**
 * Anything that isn't a string becomes an empty string, which the later checks treat as not filled
 * in.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Answers are marked `no-store` so that a browser doesn't reuse an old search result or form
 * answer.
 */
function json(res: Parameters<typeof send>[0], status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body), { 'cache-control': 'no-store' });
}

/** Checks a listing the way the marketplace does; a draft may be incomplete. Gives back the reasons it refuses. */
function refusals(listing: ListingState, record: ListingRecord, categoryId: string): string[] {
  // Failures are collected instead of stopping at the first one, so the seller sees every reason
  // at once. An empty result means the listing is accepted.
  const { catalog } = listing;
  const errors: string[] = [];
  const found = findCategory(catalog, categoryId);
  // Only a leaf category can be listed under. An unknown id and a category that still has children
  // give the same message.
  if (!found || found.category.children) errors.push('カテゴリーを選択してください');
  // A category without a size group, or with a group the catalog doesn't know, counts as having no
  // sizes. The size must then be empty; otherwise it must be one of the group's entries.
  const sizes = found?.category.sizeGroup ? (catalog.sizeGroups[found.category.sizeGroup] ?? []) : [];
  if (sizes.length > 0 && !sizes.includes(record.size)) errors.push('サイズを選択してください');
  if (sizes.length === 0 && record.size !== '') errors.push('このカテゴリーにサイズはありません');
  if (!catalog.conditions.some((c) => c.name === record.condition)) errors.push('商品の状態を選択してください');
  // Brand is optional, so an empty one passes, but a typed name has to match a catalog entry
  // exactly.
  if (record.brand !== '' && !catalog.brands.includes(record.brand)) errors.push('ブランドが正しくありません');
  const nameLength = [...record.name].length;
  if (record.name.trim() === '' || nameLength > MAX_NAME) errors.push(`商品名は${MAX_NAME}文字以内で入力してください`);
  if ([...record.description].length > MAX_DESCRIPTION) errors.push('商品の説明が長すぎます');
  // Shipping methods belong to a payer, so the method is looked up within the chosen payer. With
  // an unknown payer only the payer error is reported, as there is no list to check the method
  // against.
  const payer = catalog.payers.find((p) => p.name === record.shippingPayer);
  if (!payer) errors.push('配送料の負担を選択してください');
  else if (!payer.methods.some((m) => m.name === record.shippingMethod)) errors.push('配送の方法を選択してください');
  if (!catalog.areas.includes(record.shippingFromArea)) errors.push('発送元の地域を選択してください');
  if (!catalog.durations.includes(record.shippingDuration)) errors.push('発送までの日数を選択してください');
  // An empty price arrives as 0 and fails the lower bound; a digit string too long for a number
  // becomes Infinity and fails the upper one. The message spells the limits out as fixed text, so
  // a change to the constants needs a change there too.
  if (!(record.price >= MIN_PRICE && record.price <= MAX_PRICE)) errors.push('300以上9,999,999以下で入力してください');
  if (record.images.length === 0) errors.push('画像を1枚以上選択してください');
  // An attribute must exist in the catalog and also be allowed for this category. An unknown
  // category allows none, so its attributes are all refused.
  const allowed = new Set(found?.category.attributes ?? []);
  for (const [id, values] of Object.entries(record.attributes)) {
    const attribute = catalog.attributes.find((a) => a.id === id);
    // One unknown value refuses the whole attribute. The single-choice rule is tested only once
    // the attribute itself is known to be valid.
    if (!attribute || !allowed.has(id) || values.some((v) => !attribute.values.includes(v))) {
      errors.push('商品の特徴が正しくありません');
    } else if (!attribute.multiple && values.length > 1) errors.push(`${attribute.name}は1つだけ選択できます`);
  }
  return errors;
}

/** Reads the posted form; the images are looked up among the account's uploads, in the order the form lists them. */
function readRecord(
  state: MarketplaceState,
  account: Account,
  sent: SentForm,
  draft: boolean,
): { record: ListingRecord; categoryId: string; missingImages: boolean } {
  const listing = state.listing;
  const categoryId = textOf(sent.categoryId);
  // An unknown category isn't an error at this point: the record gets an empty path, which a draft
  // may keep and `refusals` rejects for a listing.
  const found = findCategory(listing.catalog, categoryId);
  const attributes: Record<string, string[]> = {};
  if (sent.attributes && typeof sent.attributes === 'object') {
    for (const [id, values] of Object.entries(sent.attributes as Record<string, unknown>)) {
      // Attributes with no ticked values are dropped, so they reach neither the checks nor the
      // item. Non-string values turn into empty strings instead of disappearing.
      if (Array.isArray(values) && values.length > 0) attributes[id] = values.map(textOf);
    }
  }
  const imageIds = Array.isArray(sent.images) ? sent.images.map(textOf) : [];
  const uploads = imageIds.map((id) => listing.uploads.get(id));
  // Uploads that are gone or belong to another account are filtered out. The shorter list then
  // differs in length from the ids sent, which sets `missingImages`: three ids with one foreign
  // upload leave two images.
  const images = uploads
    .filter((u) => u !== undefined && u.accountId === account.id)
    .map((u) => ({ name: u!.name, type: u!.type, bytes: u!.bytes }));
  // Everything but the digits 0 to 9 is removed, so "¥1,200" becomes 1200. The price has to arrive
  // as a string: a JSON number turns into empty text and then 0.
  const digits = textOf(sent.price).replace(/\D/g, '');
  return {
    categoryId,
    missingImages: images.length !== imageIds.length,
    record: {
      draft,
      sellerId: account.id,
      categories: found ? found.path.map((c) => c.name) : [],
      size: textOf(sent.size),
      condition: textOf(sent.condition),
      brand: textOf(sent.brand),
      name: textOf(sent.name),
      description: textOf(sent.description),
      shippingPayer: textOf(sent.payer),
      shippingMethod: textOf(sent.method),
      shippingFromArea: textOf(sent.area),
      shippingDuration: textOf(sent.duration),
      attributes,
      images,
      price: digits === '' ? 0 : Number(digits),
    },
  };
}

function newItem(state: MarketplaceState, record: ListingRecord): Item {
  const listing = state.listing;
  // The counter moves on with each item, so two listings in a row get different ids.
  const id = `m${listing.nextItemNumber++}`;
  const nowS = Math.floor(state.now() / 1000);
  // The new value lies above every existing one, which puts the item first on the seller's
  // listings page. With a highest value of 100 it is 107, and with no items at all it is 7.
  const pagerId = Math.max(0, ...[...state.items.values()].map((it) => it.pagerId)) + 7;
  const catalogAttribute = (attributeId: string) => listing.catalog.attributes.find((a) => a.id === attributeId);
  return {
    id,
    sellerId: record.sellerId,
    name: record.name,
    description: record.description,
    price: record.price,
    status: 'on_sale',
    photoCount: record.images.length,
    photoBytes: record.images.map((image) => image.bytes),
    created: nowS,
    updated: nowS,
    pagerId,
    categoryPath: record.categories,
    ...(record.size ? { size: record.size } : {}),
    ...(record.brand ? { brand: record.brand } : {}),
    condition: record.condition,
    shippingPayer: record.shippingPayer,
    shippingMethod: record.shippingMethod,
    shippingFromArea: record.shippingFromArea,
    shippingDuration: record.shippingDuration,
    attributes: Object.entries(record.attributes).map(([attributeId, values]) => {
      // The record keeps attribute values as plain text, while the item needs ids. A value's id is
      // its position in the catalog counted from 1, so the third value gets "3"; a value not found
      // there would get "0".
      const attribute = catalogAttribute(attributeId);
      return {
        id: attributeId,
        text: attribute?.name ?? attributeId,
        values: values.map((text) => ({ id: String((attribute?.values.indexOf(text) ?? -1) + 1), text })),
      };
    }),
    comments: [],
    faults: {},
  };
}

/**
 * A category with children links one level deeper. A leaf links to `toForm` and carries its id in
 * a data attribute for the page script to pick up.
 */
function categoryRows(children: CatalogCategory[], toForm: string): string {
  return children
    .map((child) =>
      child.children
        ? `<li><a href="/sell/categories/${esc(child.id)}"><div class="merTransitionRow"><span>${esc(child.name)}</span><span class="sim-arrow" aria-hidden="true"></span></div></a></li>`
        : `<li><a href="${toForm}" data-category-id="${esc(child.id)}"><div class="merActionRow"><span>${esc(child.name)}</span></div></a></li>`,
    )
    .join('');
}

export const sellPages: PageGroup = (router, site: WebSite) => {
  const { state } = site;

  /** A page of the listing flow: signed in only, with the form's shared script and values. */
  const flowPage = (
    ctx: Parameters<typeof requireAccount>[1],
    title: string,
    main: string,
    script: string,
    data: Record<string, unknown> = {},
  ) => {
    // `requireAccount` sends the redirect itself, so a signed-out visitor needs no further answer
    // here.
    const account = requireAccount(site, ctx);
    if (!account) return;
    sendHtml(
      ctx.res,
      200,
      layout({
        title,
        main,
        data: {
          token: tokenKeeper(state),
          renderDelayMs: state.timing.renderDelayMs,
          design: state.listing.design,
          warnings: state.listing.warnings,
          ...data,
        },
        scripts: [SELL_COMMON_JS, script],
      }),
    );
  };

  router.get(
    '/sell/create',
    (ctx) =>
      flowPage(
        ctx,
        '商品の情報を入力',
        `<h1 class="sim-title">商品の情報を入力</h1><div id="form-slot"><div class="merSkeleton"></div></div>`,
        SELL_FORM_JS,
        { catalog: state.listing.catalog, maxImages: state.listing.faults.maxImages },
      ),
    { page: true },
  );

  router.get(
    '/sell/create/wizard',
    (ctx) =>
      flowPage(
        ctx,
        '商品情報の確認',
        `<h1 class="sim-title">商品情報を入力すると売れやすくなります</h1>
<p>型番やサイズなどの商品情報を追加できます。あとから出品画面で入力することもできます。</p>
<div id="wizard-actions"></div>`,
        SELL_WIZARD_JS,
      ),
    { page: true },
  );

  // This is a function so that the wizard switch is read on each request; a change to the design
  // then takes effect without registering the routes again.
  const toForm = () => (state.listing.design.wizard ? '/sell/create/wizard' : '/sell/create');

  router.get(
    '/sell/categories',
    (ctx) =>
      flowPage(
        ctx,
        'カテゴリーを選択',
        `<h1 class="sim-title">カテゴリー</h1><ul class="sim-rows">${categoryRows(state.listing.catalog.categories, toForm())}</ul>`,
        SELL_CATEGORIES_JS,
      ),
    { page: true },
  );

  router.get(
    '/sell/categories/:id',
    (ctx) => {
      const found = findCategory(state.listing.catalog, ctx.params.id);
      // Both unknown ids and leaf categories have no level to show. A signed-in visitor gets the
      // 404 page, while others are sent to sign in first, as on the rest of the flow.
      if (!found?.category.children) {
        if (sessionAccount(site, ctx)) notFound(site, ctx);
        else requireAccount(site, ctx);
        return;
      }
      flowPage(
        ctx,
        found.category.name,
        `<h1 class="sim-title">${esc(found.path.map((c) => c.name).join(' > '))}</h1>
<ul class="sim-rows">${categoryRows(found.category.children, toForm())}</ul>`,
        SELL_CATEGORIES_JS,
      );
    },
    { page: true },
  );

  router.get(
    '/sell/brands',
    (ctx) =>
      flowPage(
        ctx,
        'ブランドを選択',
        `<h1 class="sim-title">ブランド</h1>
<div class="merTextInput"><input type="search" placeholder="ブランド名を検索" autocomplete="off"></div>
<ul id="brand-rows" class="sim-rows"></ul><div id="brand-loading"></div>`,
        SELL_BRANDS_JS,
      ),
    { page: true },
  );

  // This is a data endpoint for the brand page, so a missing session gets a 401 in JSON and not a
  // redirect to an HTML page.
  router.get('/sell/brands/search', async (ctx) => {
    if (!sessionAccount(site, ctx)) return json(ctx.res, 401, { error: 'unauthenticated' });
    const { brands } = state.listing.catalog;
    const q = (ctx.url.searchParams.get('q') ?? '').trim();
    // Text that isn't a number becomes 0 through the `|| 0`, and a negative offset is raised to 0.
    const offset = Math.max(0, Number(ctx.url.searchParams.get('offset') ?? 0) || 0);
    // A page size below 1 would return empty pages that still report more to come, so at least one
    // brand is returned per page.
    const size = Math.max(1, state.listing.faults.brandPageSize);
    await sleep(state.listing.faults.brandLoadMs);
    // A search finds the brands whose name holds the words typed, and the brands named inside them.
    const hits = q === '' ? [] : brands.filter((b) => b.includes(q) || q.includes(b));
    // `hasNext` compares the end of this page with the number of hits. With 25 hits and a size of
    // 10, offset 10 gives true (20 < 25) and offset 20 gives false.
    json(ctx.res, 200, { brands: hits.slice(offset, offset + size), hasNext: offset + size < hits.length });
  });

  router.get(
    '/sell/conditions',
    (ctx) => {
      // Each row leads straight to the form, not through the wizard as category rows may, and
      // carries the condition's name, which is the value `refusals` compares against.
      const rows = state.listing.catalog.conditions
        .map(
          (c) =>
            `<li><a href="/sell/create" data-condition="${esc(c.name)}"><div><p>${esc(c.name)}</p><p class="sim-note">${esc(c.description)}</p></div></a></li>`,
        )
        .join('');
      flowPage(
        ctx,
        '商品の状態',
        `<h1 class="sim-title">商品の状態</h1><ul class="sim-rows">${rows}</ul>`,
        SELL_CONDITIONS_JS,
      );
    },
    { page: true },
  );

  router.get(
    '/sell/shipping_methods',
    (ctx) =>
      flowPage(
        ctx,
        '配送の方法',
        `<h1 class="sim-title">配送の方法</h1><div id="methods-slot"></div>`,
        SELL_SHIPPING_JS,
        { payers: state.listing.catalog.payers },
      ),
    { page: true },
  );

  router.get(
    '/sell/metadata/:id',
    (ctx) => {
      const attribute = state.listing.catalog.attributes.find((a) => a.id === ctx.params.id);
      // An unknown attribute is handled like an unknown category: 404 with a session, sign-in page
      // without one.
      if (!attribute) {
        if (sessionAccount(site, ctx)) notFound(site, ctx);
        else requireAccount(site, ctx);
        return;
      }
      const boxes = attribute.values
        .map(
          (v) =>
            `<li><label class="merCheckboxLabel"><input type="checkbox" value="${esc(v)}"><span>${esc(v)}</span></label></li>`,
        )
        .join('');
      // The attribute's id goes along in `data`, since the check boxes carry only their value
      // texts.
      flowPage(
        ctx,
        attribute.name,
        `<section><h1 class="sim-title">${esc(attribute.name)}</h1><ul class="sim-rows">${boxes}</ul>
<div class="merButton primary__8b1a3c2e sim-done"><button type="button">完了</button></div></section>`,
        SELL_METADATA_JS,
        { attributeId: attribute.id },
      );
    },
    { page: true },
  );

  router.post('/sell/upload', async (ctx) => {
    const account = sessionAccount(site, ctx);
    // The body is read before the session result is acted on, so even a refused upload has been
    // received in full when its answer goes out.
    const bytes = await readBody(ctx.req);
    if (!account) return json(ctx.res, 401, { error: 'unauthenticated' });
    const faults = state.listing.faults;
    await sleep(faults.uploadDelayMs);
    // A number is a countdown: with 2, the next two uploads fail and the third goes through. The
    // word 'always' is never used up. Nothing is stored for a failed upload.
    if (faults.failUploads === 'always' || faults.failUploads > 0) {
      if (typeof faults.failUploads === 'number') faults.failUploads -= 1;
      count(state.counters.events, 'upload-failed');
      return send(ctx.res, 500, 'text/html; charset=utf-8', '<h1>500 Internal Server Error</h1>');
    }
    const type = String(ctx.req.headers['content-type'] ?? '');
    let name = '';
    try {
      // The file name arrives percent-encoded because header values can't carry Japanese text
      // directly. A broken escape such as "%E3%" makes the decoder throw, which becomes a 400.
      name = decodeURIComponent(String(ctx.req.headers['x-file-name'] ?? ''));
    } catch {
      return json(ctx.res, 400, { error: 'bad name' });
    }
    if (!type.startsWith('image/') || bytes.length === 0) return json(ctx.res, 400, { error: 'not an image' });
    const id = randomBytes(9).toString('base64url');
    // The account id is stored with the bytes; the preview route and `readRecord` both rely on it
    // to keep one seller's images away from another.
    state.listing.uploads.set(id, { name, type, bytes, accountId: account.id });
    json(ctx.res, 200, { id });
  });

  router.get('/sell/upload/:id', (ctx) => {
    const account = sessionAccount(site, ctx);
    const upload = state.listing.uploads.get(ctx.params.id);
    // A foreign upload gets the same 404 as one that doesn't exist. An upload also disappears from
    // here once a listing or draft has used it.
    if (!account || !upload || upload.accountId !== account.id) return send(ctx.res, 404, 'text/plain', 'not found');
    send(ctx.res, 200, upload.type, upload.bytes);
  });

  // Listings and drafts share this handler. A draft skips the field checks, creates no item and is
  // answered without the extra delay, but its images must still be found.
  const receive = (draft: boolean) => async (ctx: Parameters<typeof requireAccount>[1]) => {
    const account = sessionAccount(site, ctx);
    if (!account) return json(ctx.res, 401, { error: 'unauthenticated' });
    let sent: SentForm;
    try {
      sent = JSON.parse((await readBody(ctx.req)).toString('utf8'));
    } catch {
      // Parse errors use the same `errors` list as refused fields, so the form can show both in
      // the same way.
      return json(ctx.res, 400, { errors: ['送信内容が正しくありません'] });
    }
    const { record, categoryId, missingImages } = readRecord(state, account, sent, draft);
    // This comes before the draft check because an image that can't be found would otherwise be
    // dropped from the record without notice.
    if (missingImages) return json(ctx.res, 400, { errors: ['画像をもう一度選択してください'] });
    if (!draft) {
      const errors = refusals(state.listing, record, categoryId);
      if (errors.length > 0) return json(ctx.res, 400, { errors });
      const item = newItem(state, record);
      // The id is written into the record before it is stored in `submitted`, which links the
      // submission to its item; a draft's record has no `itemId`.
      record.itemId = item.id;
      state.items.set(item.id, item);
    }
    // Uploads are removed only after the form has been accepted, so a seller whose listing is
    // refused can correct it and send the same image ids again. The record and the item hold the
    // bytes from here on.
    for (const id of Array.isArray(sent.images) ? sent.images : []) state.listing.uploads.delete(textOf(id));
    state.listing.submitted.push(record);
    count(state.counters.events, draft ? 'draft-saved' : 'item-listed');
    // The item is already on sale and recorded when this wait starts, so a client that gives up
    // early has still created the listing.
    if (!draft) await sleep(state.listing.faults.answerDelayMs);
    json(ctx.res, 200, draft ? { result: 'OK' } : { result: 'OK', itemId: record.itemId });
  };

  router.post('/sell/create', receive(false));
  router.post('/sell/draft', receive(true));
};
