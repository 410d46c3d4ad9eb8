// What every page group of the web origin shares: the world, the session, the token record and photo addresses.

import { randomBytes } from 'node:crypto';
import { esc, layout } from '../html.ts';
import type { RequestContext, Router } from '../http.ts';
import { redirect, sendHtml } from '../http.ts';
import type { AccessToken, Account, Item, ItemStatus, MarketplaceState } from '../state.ts';
import { accountById, photoUrls as itemPhotoUrls } from '../state.ts';

export const SESSION_COOKIE = 'sim_session';

export interface WebSite {
  state: MarketplaceState;
  /** Filled in once the server listens. */
  origin: string;
}

/** A group of pages registers its routes here; the listing form will be one more group. */
export type PageGroup = (router: Router, site: WebSite) => void;

export function sessionId(ctx: RequestContext): string | undefined {
  const header = ctx.req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=');
  }
  return undefined;
}

export function sessionAccount(site: WebSite, ctx: RequestContext): Account | undefined {
  const sid = sessionId(ctx);
  const accountId = sid ? site.state.sessions.get(sid) : undefined;
  return accountId === undefined ? undefined : accountById(site.state, accountId);
}

/** The signed-in account, or a redirect to the sign-in page (and undefined). */
export function requireAccount(site: WebSite, ctx: RequestContext): Account | undefined {
  const account = sessionAccount(site, ctx);
  if (!account) redirect(ctx.res, '/signin');
  return account;
}

/** The account's current token, replaced by a new one when little or no time is left. */
export function currentToken(state: MarketplaceState, account: Account): AccessToken {
  const now = state.now();
  const token = account.token;
  const shortLife = state.faults.token.lifetimeMs;
  // The short-life switch also cuts the token in use, so the next page load already sees it about to expire.
  if (token && shortLife !== undefined) token.expiresAt = Math.min(token.expiresAt, now + shortLife);
  if (token && token.expiresAt - now > state.timing.tokenRenewMarginMs) return token;
  const lifetime = shortLife ?? state.timing.tokenLifetimeMs;
  account.token = { value: randomBytes(24).toString('base64url'), expiresAt: now + lifetime };
  return account.token;
}

/** The "authTokenData" record as the page stores it in local storage. */
export function tokenRecord(state: MarketplaceState, account: Account): string {
  const token = currentToken(state, account);
  return JSON.stringify({
    accessToken: token.value,
    expiration: token.expiresAt,
    idToken: { sub: `mercari:${account.id}:web`, name: account.name },
  });
}

/** Data that switches the page's token keeper on. */
export function tokenKeeper(state: MarketplaceState): { renewMarginMs: number; checkIntervalMs: number } {
  return { renewMarginMs: state.timing.tokenRenewMarginMs, checkIntervalMs: state.timing.tokenCheckIntervalMs };
}

export function photoUrls(site: WebSite, item: Item): string[] {
  return itemPhotoUrls(site.origin, item);
}

export const STATUS_LABELS: Record<ItemStatus, string> = {
  on_sale: '販売中',
  stop: '公開停止中',
  trading: '取引中',
  sold_out: '売り切れ',
  cancel: '削除済み',
};

export function notFound(site: WebSite, ctx: RequestContext, text = 'ページが見つかりませんでした。'): void {
  const account = sessionAccount(site, ctx);
  sendHtml(
    ctx.res,
    404,
    layout({
      title: 'ページが見つかりません',
      main: `<p class="sim-not-found">${esc(text)}</p>`,
      data: account ? { token: tokenKeeper(site.state) } : {},
    }),
  );
}
