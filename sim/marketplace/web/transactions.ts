// The seller's transaction page, where a finished sale can be removed from the sold list.

import { TRANSACTION_JS } from '../client.ts';
import { esc, layout, yen } from '../html.ts';
import { send, sendHtml } from '../http.ts';
import { count } from '../state.ts';
import type { PageGroup, WebSite } from './common.ts';
import { notFound, requireAccount, tokenKeeper } from './common.ts';

/**
 * Takes seconds, while Date counts milliseconds, hence the factor of 1000. The fixed time zone
 * keeps the text the same wherever the server runs: 0 reads as nine in the morning on 1 January
 * 1970.
 */
function dateText(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString('ja-JP', { timeZone: 'Asia/Tokyo' });
}

export const transactionPages: PageGroup = (router, site: WebSite) => {
  const { state } = site;

  router.get(
    '/transaction/:id',
    (ctx) => {
      const account = requireAccount(site, ctx);
      if (!account) return;
      const item = state.items.get(ctx.params.id);
      const tx = state.transactions.get(ctx.params.id);
      // An unknown item, a missing transaction and another seller's sale all get the same answer,
      // so the page does not tell which case it was.
      if (!item || !tx || item.sellerId !== account.id) return notFound(site, ctx);
      // dismissedAt is tested first because dismissing leaves the item's status at 'sold_out'; the
      // other way round, a removed sale would read as merely completed.
      const statusText = tx.dismissedAt
        ? 'この取引は売却済みの一覧から削除されました。'
        : item.status === 'sold_out'
          ? '取引が完了しました。'
          : '取引中です。';
      // The joined list goes into the markup below as it stands, so each part is escaped here.
      const messages = tx.messages.map((m) => `<li>${esc(dateText(m.created))} ${esc(m.message)}</li>`).join('');
      sendHtml(
        ctx.res,
        200,
        layout({
          title: '取引画面',
          main: `<h1 class="merText">取引画面</h1>
<p data-testid="transaction-item-name">${esc(item.name)}</p>
<div class="merPrice"><span class="number__6b270ca7">${yen(tx.price)}</span></div>
<p>購入者: ${esc(tx.buyerName)}</p>
<p data-testid="transaction-status">${esc(statusText)}</p>
<section><h2 class="merText">取引メッセージ</h2><ul>${messages}</ul></section>
<div id="actions-slot"></div>`,
          data: {
            token: tokenKeeper(state),
            renderDelayMs: state.timing.renderDelayMs,
            itemId: item.id,
            canDismiss: item.status === 'sold_out' && !tx.dismissedAt,
            deleteButton: item.faults.deleteButton ?? 'standard',
          },
          scripts: [TRANSACTION_JS],
        }),
      );
    },
    { page: true },
  );

  // Repeats the conditions behind canDismiss, since the page may have been loaded before the sale
  // changed. A second dismissal gets 409, so a sale is stamped and counted once.
  router.post('/transaction/:id/dismiss', (ctx) => {
    const account = requireAccount(site, ctx);
    if (!account) return;
    const item = state.items.get(ctx.params.id);
    const tx = state.transactions.get(ctx.params.id);
    if (!item || !tx || item.sellerId !== account.id || item.status !== 'sold_out' || tx.dismissedAt) {
      return send(ctx.res, 409, 'application/json', '{"error":"not dismissible"}');
    }
    tx.dismissedAt = state.now();
    count(state.counters.events, 'item-dismissed');
    send(ctx.res, 200, 'application/json', '{"result":"OK"}');
  });
};
