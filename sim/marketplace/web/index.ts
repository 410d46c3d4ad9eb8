// The web origin: routes every request to its page group, and applies the page faults (delays, pages that never
// finish) before a page is drawn.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ListeningServer } from '../http.ts';
import { listen, Router, sleep } from '../http.ts';
import type { HangMode, MarketplaceState } from '../state.ts';
import { count } from '../state.ts';
import { accountPages } from './account.ts';
import type { PageGroup, WebSite } from './common.ts';
import { notFound } from './common.ts';
import { itemPages } from './items.ts';
import { sellPages } from './sell.ts';
import { transactionPages } from './transactions.ts';

/** Registered in this order; the listing form and its selection pages join this list. */
export const PAGE_GROUPS: PageGroup[] = [accountPages, itemPages, transactionPages, sellPages];

export interface WebServer extends ListeningServer {
  router: Router;
  site: WebSite;
}

function pageFault(state: MarketplaceState, pathname: string, itemId: string | undefined) {
  const byPath = state.faults.pages[pathname];
  const item = itemId ? state.items.get(itemId) : undefined;
  const delayMs = state.faults.pageDelayMs + (byPath?.delayMs ?? 0) + (item?.faults.delayMs ?? 0);
  const hang: HangMode | undefined = byPath?.hang ?? item?.faults.hang;
  return { delayMs, hang };
}

export async function startWeb(state: MarketplaceState, groups: PageGroup[] = PAGE_GROUPS): Promise<WebServer> {
  const router = new Router();
  const site: WebSite = { state, origin: '' };
  for (const group of groups) group(router, site);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://web.invalid');
    const match = router.match(req.method ?? 'GET', url.pathname);
    if (!match) {
      count(state.counters.web, 'unmatched');
      req.resume();
      return notFound(site, { req, res, url, params: {}, route: '' });
    }
    const { route, params } = match;
    const key = req.method === 'POST' ? `POST ${route.pattern}` : route.pattern;
    count(state.counters.web, key);
    state.observe?.(key);
    if (route.page) {
      const fault = pageFault(state, url.pathname, params.id);
      await sleep(fault.delayMs);
      if (fault.hang === 'silent') return; // never answered; close() cuts the socket
      if (fault.hang === 'body') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.write('<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>読み込み中</title></head><body>');
        return; // the body never ends, so the document never finishes loading
      }
    }
    await route.handler({ req, res, url, params, route: route.pattern });
  };

  const server = await listen(handle);
  site.origin = server.origin;
  return { ...server, router, site };
}
