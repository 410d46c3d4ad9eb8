// Item pages, the edit page with its save endpoint, the seller's listing pages, and the photos.

import { EDIT_JS } from '../client.ts';
import { esc, layout, yen } from '../html.ts';
import { readBody, redirect, send, sendHtml, sleep } from '../http.ts';
import { photoJpeg } from '../jpeg.ts';
import type { Item } from '../state.ts';
import { count, editFaultsOf, holdStalePrice } from '../state.ts';
import type { PageGroup, WebSite } from './common.ts';
import { notFound, photoUrls, requireAccount, STATUS_LABELS, sessionAccount, tokenKeeper } from './common.ts';

/**
 * Both bounds are inclusive and only the save endpoint below checks them: 300 and 9,999,999 pass,
 * 299 and 10,000,000 are refused.
 */
const MIN_PRICE = 300;
const MAX_PRICE = 9_999_999;

/**
 * Items in the trading, sold_out or cancel states are locked. The item page's edit link, the edit
 * page and the save endpoint all ask this one function, so the link can't offer an edit that the
 * others would turn down.
 */
function isEditable(item: Item): boolean {
  return item.status === 'on_sale' || item.status === 'stop';
}

function priceMarkup(price: number): string {
  return `<div class="merPrice" data-testid="price"><span class="currency__6b270ca7">¥</span><span class="number__6b270ca7">${yen(price)}</span></div>`;
}

/**
 * Routes are registered before the server listens, while `site.origin` is still empty. Handlers
 * must therefore read it from `site` on each request, as `photoUrls` does, and not copy it here.
 */
export const itemPages: PageGroup = (router, site: WebSite) => {
  const { state } = site;

  router.get(
    '/item/:id',
    (ctx) => {
      const item = state.items.get(ctx.params.id);
      if (!item) return notFound(site, ctx);
      // A cancelled item stays in the map but answers 404 like an unknown id, with a text of its
      // own.
      if (item.status === 'cancel') return notFound(site, ctx, 'この商品は削除されました。');
      const account = sessionAccount(site, ctx);
      const seller = state.accounts.find((a) => a.id === item.sellerId);
      const photos = photoUrls(site, item)
        .map((src, i) => `<img src="${esc(src)}" alt="商品画像${i + 1}" width="160" height="160">`)
        .join('');
      const comments = item.comments
        .map((c) => `<li data-comment-id="${c.id}"><b>${esc(c.userName)}</b> ${esc(c.message)}</li>`)
        .join('');
      // The edit link needs a signed-in seller who owns the item and an item that can still be
      // edited. Visitors without a session get the same page without the link.
      const own = account && account.id === item.sellerId && isEditable(item);
      sendHtml(
        ctx.res,
        200,
        layout({
          title: item.name,
          main: `<div class="sim-photos">${photos}</div>
<h1 data-testid="name">${esc(item.name)}</h1>
${priceMarkup(item.price)}
<p data-testid="item-status" data-status="${item.status}">${STATUS_LABELS[item.status]}</p>
<p data-testid="seller-name">${esc(seller?.name ?? '')}</p>
<pre data-testid="description">${esc(item.description)}</pre>
${own ? `<div class="merButton"><a href="/sell/edit/${esc(item.id)}">商品の編集</a></div>` : ''}
<section><h2 class="merText">コメント</h2><ul data-testid="comments">${comments}</ul></section>`,
          data: account ? { token: tokenKeeper(state) } : {},
        }),
      );
    },
    { page: true },
  );

  router.get(
    '/sell/edit/:id',
    (ctx) => {
      // When nobody is signed in, the redirect has already been sent, so the handler must stop
      // without writing anything more.
      const account = requireAccount(site, ctx);
      if (!account) return;
      const item = state.items.get(ctx.params.id);
      if (!item) return notFound(site, ctx);
      // Another seller's item, or one that is no longer editable, leads back to the public item
      // page instead of an error.
      if (item.sellerId !== account.id || !isEditable(item)) return redirect(ctx.res, `/item/${item.id}`);
      // Every switch gets an explicit default, because `JSON.stringify` would drop undefined
      // properties and the page script would then receive an incomplete record.
      const f = editFaultsOf(state, item);
      // The save fault lives on the server side; the page only needs what it draws.
      const faults = {
        imageLoadingForever: f.imageLoadingForever ?? false,
        popups: f.popups ?? [],
        priceFieldShows: f.priceFieldShows ?? null,
        noEditButton: f.noEditButton ?? false,
        formAfterPopups: f.formAfterPopups ?? false,
        warningDialog: f.warningDialog ?? false,
        saveUnanswered: f.saveUnanswered ?? null,
      };
      // The markup holds just a heading, a loading icon and a skeleton. The item's current values
      // and the timings travel in `data` for the script.
      sendHtml(
        ctx.res,
        200,
        layout({
          title: '商品の情報を編集',
          main: `<h1 class="merText">商品の情報を編集</h1>
<section class="sim-photos"><div id="photo-list"></div><mer-icon-loading-outline></mer-icon-loading-outline></section>
<div id="form-slot"><div class="merSkeleton"></div></div>`,
          data: {
            token: tokenKeeper(state),
            renderDelayMs: state.timing.renderDelayMs,
            imageLoadingMs: state.timing.imageLoadingMs,
            item: {
              id: item.id,
              name: item.name,
              description: item.description,
              price: item.price,
              photos: photoUrls(site, item),
            },
            faults,
          },
          scripts: [EDIT_JS],
        }),
      );
    },
    { page: true },
  );

  // This route isn't marked as a page, so page delays and hangs don't apply to it. Checks run from
  // session to ownership to JSON to field values, and nothing in the item changes until all have
  // passed.
  router.post('/sell/edit/:id', async (ctx) => {
    const account = requireAccount(site, ctx);
    if (!account) return;
    const item = state.items.get(ctx.params.id);
    // Unknown, foreign and locked items share one 403 answer. Editability is checked again here
    // because the status may have changed since the form was opened.
    if (!item || item.sellerId !== account.id || !isEditable(item)) {
      return send(ctx.res, 403, 'application/json', '{"error":"forbidden"}');
    }
    let body: { name?: unknown; description?: unknown; price?: unknown };
    try {
      // A failed read and malformed JSON both end in the 400 below.
      body = JSON.parse((await readBody(ctx.req)).toString('utf8'));
    } catch {
      return send(ctx.res, 400, 'application/json', '{"error":"bad json"}');
    }
    const { name, description, price } = body;
    // The price must be a JSON number, so the string "500" is refused, and so is 500.5. The name
    // is measured in code points: an emoji outside the basic plane counts as one here, while
    // `.length` would count two. Trimming only tests for a blank name; the stored name keeps its
    // outer spaces.
    if (
      typeof price !== 'number' ||
      !Number.isInteger(price) ||
      price < MIN_PRICE ||
      price > MAX_PRICE ||
      typeof name !== 'string' ||
      name.trim() === '' ||
      [...name].length > 40
    ) {
      return send(ctx.res, 400, 'application/json', '{"error":"invalid"}');
    }
    const faults = editFaultsOf(state, item);
    // With `saveIgnored` set, the item stays as it was and no event is counted, yet the client
    // still gets the OK answer below unless `saveUnanswered` is set too.
    if (!faults.saveIgnored) {
      // This has to run before the assignment below, since it is handed the price that is about to
      // be replaced.
      holdStalePrice(state, item, item.price);
      item.price = price;
      item.name = name;
      // A missing or non-string description keeps the old text, while an empty string clears it.
      if (typeof description === 'string') item.description = description;
      // The clock runs in milliseconds and items store whole seconds, so 5,999 ms becomes 5.
      item.updated = Math.floor(state.now() / 1000);
      count(state.counters.events, 'item-saved');
      state.observe?.(`item-saved:${item.id}`);
    }
    // Taken, never answered: close() cuts the socket.
    if (faults.saveUnanswered) return;
    send(ctx.res, 200, 'application/json', '{"result":"OK"}');
  });

  // Photos are plain files of an image host: no session, and the query part (a version) does not matter.
  router.get('/photos/:file', async (ctx) => {
    // The first group is greedy, so the last underscore splits id from index: "a_b_2.jpg" gives
    // item "a_b" and photo 2.
    const m = /^(.+)_(\d+)\.jpg$/.exec(ctx.params.file);
    const item = m ? state.items.get(m[1]) : undefined;
    const index = m ? Number(m[2]) : 0;
    // Photo numbers start at 1. With a `photoCount` of 3, the numbers 1 to 3 are served and 0 or 4
    // get a 404; a name that doesn't match the pattern has no item and ends here too.
    if (!item || index < 1 || index > item.photoCount) return send(ctx.res, 404, 'text/plain', 'not found');
    const { photoDelayMs, photoFail, photoHang } = item.faults;
    await sleep(photoDelayMs ?? 0);
    if (photoFail?.includes(index)) return send(ctx.res, 500, 'text/html; charset=utf-8', '<h1>500</h1>');
    // Items created through the listing form carry their uploaded bytes, stored from index 0,
    // hence the minus one. Where no bytes are stored, an image is generated from the item id and
    // number.
    const bytes = item.photoBytes?.[index - 1] ?? photoJpeg(item.id, index);
    // The header announces the full length but half the bytes follow: for 1,001 bytes the client
    // gets 500 and keeps waiting for the rest.
    if (photoHang?.includes(index)) {
      ctx.res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) });
      ctx.res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return; // the rest never comes; close() cuts the socket
    }
    send(ctx.res, 200, 'image/jpeg', bytes, { 'cache-control': 'public, max-age=3600' });
  });

  // The title is escaped here, but `rows` goes in as finished markup, so callers must escape item
  // names and ids themselves.
  const listPage = (title: string, rows: string): string =>
    layout({
      title,
      main: `<h1 class="merText">${esc(title)}</h1>
<nav class="sim-tabs"><a href="/mypage/listings">出品中</a> <a href="/mypage/listings/completed">売却済み</a></nav>
<ul data-testid="listing-items">${rows}</ul>`,
      data: { token: tokenKeeper(state) },
    });

  router.get(
    '/mypage/listings',
    (ctx) => {
      const account = requireAccount(site, ctx);
      if (!account) return;
      // The map's values are copied into an array before sorting, which leaves the map's own order
      // alone. Higher `pagerId` comes first, and since new listings get a value above the current
      // highest, they appear at the top.
      const rows = [...state.items.values()]
        .filter((it) => it.sellerId === account.id && ['on_sale', 'stop', 'trading'].includes(it.status))
        .sort((a, b) => b.pagerId - a.pagerId)
        .map(
          (it) =>
            `<li><a href="/item/${esc(it.id)}">${esc(it.name)}</a> ¥${yen(it.price)} <span>${STATUS_LABELS[it.status]}</span></li>`,
        )
        .join('');
      sendHtml(ctx.res, 200, listPage('出品した商品', rows));
    },
    { page: true },
  );

  router.get(
    '/mypage/listings/completed',
    (ctx) => {
      const account = requireAccount(site, ctx);
      if (!account) return;
      const rows = [...state.items.values()]
        .filter((it) => it.sellerId === account.id && it.status === 'sold_out')
        .filter((it) => !state.transactions.get(it.id)?.dismissedAt)
        .sort((a, b) => b.pagerId - a.pagerId)
        .map((it) => `<li><a href="/transaction/${esc(it.id)}">${esc(it.name)}</a> ¥${yen(it.price)}</li>`)
        .join('');
      sendHtml(ctx.res, 200, listPage('売却済みの商品', rows));
    },
    { page: true },
  );
};
