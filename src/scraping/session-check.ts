/**
 * The login check without a page load. Every task starts with `login`, which sees the seller logged in when the
 * account page shows the profile; for the second task of a run that means loading the account page again only
 * to see the same. When the window already shows a page of the marketplace and this engine has seen the seller's
 * profile before, the marketplace's API is asked instead, from that page (its cookies, its token record): only a
 * clear yes counts — the token taken, the answer the profile of the account last seen under the same name. Every
 * other answer (none, an error, a redirect, another account, another name) leaves the check to the account page,
 * as without this shortcut.
 */
import { getConfig } from '../config.ts';
import { errorText } from '../err/error.ts';
import { clip } from '../utils/log.ts';
import { isSignInPage, keepCheckedPage, mypageUrl, reusableWindow } from './browser-session.ts';
import type { BrowserSession } from './browser-state.ts';
import { idText, inPageRequest, parseApiJson } from './market-api.ts';

/** The name the account page gives when it shows none; a profile compared with it would never match. */
const UNKNOWN_NAME = '名称不明';

export interface SeenAccount {
  userId: string;
  name: string;
}

const seen = new WeakMap<BrowserSession, SeenAccount>();

/** The logged-in user's id in the token record's text: the second part of `idToken.sub`. */
function userIdOf(record: string | null): string {
  try {
    const sub = (JSON.parse(record ?? '') as { idToken?: { sub?: unknown } } | null)?.idToken?.sub;
    return typeof sub === 'string' ? (sub.split(':')[1] ?? '') : '';
  } catch {
    return '';
  }
}

/** After the account page showed the profile: the account that later checks compare with. */
export function rememberAccount(s: BrowserSession, name: string): void {
  const userId = userIdOf(s.authData);
  if (userId && name && name !== UNKNOWN_NAME) seen.set(s, { userId, name });
  else seen.delete(s);
}

export function forgetAccount(s: BrowserSession): void {
  seen.delete(s);
}

function onMarketplacePage(url: string): boolean {
  try {
    const at = new URL(url);
    // The account page answers by itself without a load; the sign-in page says no by itself.
    return at.origin === new URL(getConfig().marketplace.webOrigin).origin && !isSignInPage(url) && url !== mypageUrl();
  } catch {
    return false;
  }
}

/**
 * The account last seen, when the page the window shows confirms through the API that its session is that
 * account's; none when it does not or cannot say so. A yes also lets the opening that follows keep the page.
 */
export async function sessionIsSeller(s: BrowserSession): Promise<SeenAccount | null> {
  const account = seen.get(s);
  const page = s.page;
  if (!account || !page || page.isClosed() || !onMarketplacePage(page.url()) || !reusableWindow(s)) return null;
  const doubt = (why: string) => {
    console.log(`[login] the API did not confirm the session (${why}): the account page is loaded`);
    return null;
  };
  try {
    const answer = await inPageRequest(
      page,
      { method: 'GET', path: '/users/get_profile', userQueryKey: 'user_id', query: [['_user_format', 'profile']] },
      s.timing.sessionCheckTimeoutMs,
    );
    if (answer.userId !== account.userId) return doubt('the token record belongs to another user');
    if (answer.status !== 200) return doubt(`status ${answer.status}`);
    const body = parseApiJson(answer.text) as { result?: unknown; data?: { id?: unknown; name?: unknown } } | null;
    if (body?.result !== 'OK') return doubt(`answer ${clip(answer.text)}`);
    if (idText(body.data?.id) !== account.userId) return doubt('the profile of another user');
    if (String(body.data?.name ?? '').trim() !== account.name) return doubt('another account name');
  } catch (error) {
    return doubt(errorText(error));
  }
  keepCheckedPage(s, page);
  return account;
}
