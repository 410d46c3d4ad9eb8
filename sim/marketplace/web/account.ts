// Sign-in, the account page, the token endpoint the pages renew their record from, and page event reports.

import { randomBytes } from 'node:crypto';
import { MYPAGE_JS } from '../client.ts';
import { esc, layout, yen } from '../html.ts';
import { readForm, redirect, send, sendHtml } from '../http.ts';
import { count } from '../state.ts';
import type { PageGroup, WebSite } from './common.ts';
import { requireAccount, SESSION_COOKIE, sessionAccount, sessionId, tokenKeeper, tokenRecord } from './common.ts';

/**
 * Keeps sign-in state as a random session id in a cookie, mapped to an account id in
 * state.sessions. A correct sign-in adds the entry and logout removes it, while the account page
 * and the token endpoint look the account up again on each request. The account page passes its
 * token timing and profile on as data for its script, and /auth/token hands out the current token
 * record, renewed when needed. Events are reported by name and end up in the shared counters.
 */
function signinPage(error: string, email: string): string {
  const errorLine = error ? `<p class="sim-error" data-testid="signin-error" role="alert">${esc(error)}</p>` : '';
  return layout({
    title: 'ログイン',
    navigation: false,
    main: `<h1>ログイン</h1>
<form method="post" action="/signin" class="sim-signin">
<section><label for="email" class="merText">メールアドレス</label>
<div class="merTextInput"><input id="email" name="email" type="email" autocomplete="username" value="${esc(email)}" required></div></section>
<section><label for="password" class="merText">パスワード</label>
<div class="merTextInput"><input id="password" name="password" type="password" autocomplete="current-password" required></div></section>
${errorLine}
<div class="merButton primary__8b1a3c2e"><button type="submit" data-testid="signin-button">ログイン</button></div>
</form>`,
  });
}

/**
 * Checks the shape of a name, not membership of a list: a lowercase letter, then up to 40
 * lowercase letters or hyphens. So item-saved passes, while an empty name or one with a digit does
 * not.
 */
const KNOWN_EVENTS = /^[a-z][a-z-]{0,40}$/;

export const accountPages: PageGroup = (router, site: WebSite) => {
  const { state } = site;

  router.get('/', (ctx) => redirect(ctx.res, '/mypage'), { page: true });

  router.get(
    '/signin',
    (ctx) => {
      if (sessionAccount(site, ctx)) return redirect(ctx.res, '/mypage');
      sendHtml(ctx.res, 200, signinPage('', ''));
    },
    { page: true },
  );

  router.post('/signin', async (ctx) => {
    const form = await readForm(ctx.req);
    const email = String(form.get('email') ?? '').trim();
    const password = String(form.get('password') ?? '');
    const account = state.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
    if (!account || account.password !== password) {
      // Both failures get the same text with status 200, and the form keeps the typed address.
      return sendHtml(ctx.res, 200, signinPage('メールアドレスまたはパスワードが正しくありません。', email));
    }
    const sid = randomBytes(18).toString('base64url');
    // Stored before the redirect goes out, because the browser's next request to /mypage looks
    // this id up.
    state.sessions.set(sid, account.id);
    redirect(ctx.res, '/mypage', {
      'set-cookie': `${SESSION_COOKIE}=${sid}; Max-Age=${state.timing.sessionMaxAgeSec}; Path=/; HttpOnly; SameSite=Lax`,
    });
  });

  router.get('/logout', (ctx) => {
    const sid = sessionId(ctx);
    if (sid) state.sessions.delete(sid);
    // Path has to match the one used at sign-in; otherwise the browser would keep the original
    // cookie.
    redirect(ctx.res, '/signin', { 'set-cookie': `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax` });
  });

  router.get(
    '/mypage',
    (ctx) => {
      const account = requireAccount(site, ctx);
      // requireAccount has already sent the redirect, so nothing more may be written.
      if (!account) return;
      sendHtml(
        ctx.res,
        200,
        layout({
          title: 'マイページ',
          main: `<div id="profile-slot"><div class="merSkeleton"></div></div>
<section><h2 class="merText">メニュー</h2><ul>
<li><a href="/mypage/listings">出品した商品</a></li>
<li><a href="/mypage/listings/completed">売却済みの商品</a></li>
<li><a href="/sell/create">出品する</a></li></ul></section>`,
          data: {
            token: tokenKeeper(state),
            renderDelayMs: state.timing.renderDelayMs,
            account: { id: account.id, name: account.name, balanceText: yen(account.balance) },
            welcomePopup: state.faults.mypage.welcomePopup,
            popups: state.faults.mypage.popups,
          },
          scripts: [MYPAGE_JS],
        }),
      );
    },
    { page: true },
  );

  router.get('/auth/token', (ctx) => {
    const account = sessionAccount(site, ctx);
    if (!account) {
      return send(ctx.res, 401, 'application/json', '{"error":"unauthenticated"}', { 'cache-control': 'no-store' });
    }
    // tokenRecord replaces account.token once the time left is at or below the renewal margin, so
    // no-store keeps an outdated record from being reused.
    send(ctx.res, 200, 'application/json', tokenRecord(state, account), { 'cache-control': 'no-store' });
  });

  router.post('/_sim/event', (ctx) => {
    const name = ctx.url.searchParams.get('name') ?? '';
    if (KNOWN_EVENTS.test(name)) count(state.counters.events, name);
    ctx.req.resume();
    send(ctx.res, 204, 'text/plain', '');
  });
};
