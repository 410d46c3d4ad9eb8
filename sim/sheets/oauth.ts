// OAuth 2.0 stand-in for an installed application: a consent page, the token endpoint and bearer-token checks.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SPREADSHEETS_SCOPE = 'https://www.googleapis.com/auth/spreadsheets';
/**
 * Scopes that open spreadsheet access, read by allowsSheets. The write check drops entries by
 * their `.readonly` ending, so a read-only scope added here must end that way or it would permit
 * writes.
 */
const SHEETS_SCOPES = [
  SPREADSHEETS_SCOPE,
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/spreadsheets.readonly',
  'https://www.googleapis.com/auth/drive.readonly',
];

/**
 * Ten minutes, 600,000 ms, counted from the moment consent is given rather than from when the
 * consent page was opened.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface OAuthOptions {
  clientId: string;
  clientSecret: string;
  accessTokenTtlSeconds: number;
}

export interface TokenSet {
  access_token: string;
  /**
   * Left unset by issueAccess. exchangeCode adds one to its own response body, while a
   * refresh_token grant answers without one, so the client goes on using the token it holds.
   */
  refresh_token?: string;
  expires_in: number;
  scope: string;
  token_type: 'Bearer';
}

export interface GrantedTokens {
  access_token: string;
  refresh_token: string;
  scope: string;
  token_type: 'Bearer';
  expiry_date: number;
}

interface CodeGrant {
  clientId: string;
  redirectUri: string;
  scope: string;
  /**
   * Challenge and method are either both set or both undefined; exchangeCode tests only the
   * challenge to decide whether a verifier is needed.
   */
  challenge?: string;
  method?: string;
  expiresAt: number;
}

export type TokenCheck = { ok: true; scope: string } | { ok: false };

export class OAuthState {
  readonly options: OAuthOptions;
  /** The query of the last consent-page request, as received. */
  lastAuthorization: Record<string, string> | undefined;
  /**
   * Validated consent queries waiting for a decision, keyed by the random id carried in the page's
   * hidden field. Only queries that passed authorizationProblem get in, so decision can use
   * redirect_uri and scope without testing them again.
   */
  private readonly pending = new Map<string, Record<string, string>>();
  private readonly codes = new Map<string, CodeGrant>();
  /**
   * expiresAt is in epoch milliseconds. Expired entries stay in the map, so presence alone does
   * not make a token valid; check must compare the time as well.
   */
  private readonly accessTokens = new Map<string, { scope: string; expiresAt: number }>();
  private readonly refreshTokens = new Map<string, { scope: string; clientId: string }>();

  constructor(options: OAuthOptions) {
    this.options = options;
  }

  /**
   * Issues tokens directly, as if the user had consented, in the form the OAuth client keeps them (expiry_date in
   * epoch ms instead of expires_in); for tests that do not walk the consent page.
   */
  grant(scope = SPREADSHEETS_SCOPE): GrantedTokens {
    const refresh = `1//sim-${randomBytes(24).toString('base64url')}`;
    this.refreshTokens.set(refresh, { scope, clientId: this.options.clientId });
    // expires_in is split off so that the result carries only the absolute time. A lifetime of
    // 3600 gives an expiry_date 3,600,000 ms from now.
    const { expires_in, ...rest } = this.issueAccess(scope);
    return { ...rest, refresh_token: refresh, expiry_date: Date.now() + expires_in * 1000 };
  }

  /**
   * Pending consent requests and codes not yet exchanged are kept, so a consent flow already under
   * way can still finish and yield new tokens.
   */
  revokeAll(): void {
    this.accessTokens.clear();
    this.refreshTokens.clear();
  }

  /** Makes every access token issued so far expired (refresh tokens keep working). */
  expireAccessTokens(): void {
    // Changes the stored entries in place. Zero lies before any current time, so check refuses
    // these tokens from now on.
    for (const t of this.accessTokens.values()) t.expiresAt = 0;
  }

  /**
   * The scheme matches in any letter case and must be followed by a single token without spaces.
   * Missing header, unknown token, revoked token and expired token all give the same refusal, and
   * a token already counts as expired at the exact millisecond of expiresAt.
   */
  check(header: string | undefined): TokenCheck {
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!m) return { ok: false };
    const t = this.accessTokens.get(m[1]);
    if (!t || t.expiresAt <= Date.now()) return { ok: false };
    return { ok: true, scope: t.scope };
  }

  /**
   * Takes the space-separated scope string that check returns. One matching scope is enough,
   * compared whole: a grant of drive.readonly alone passes for reading and fails for writing.
   */
  static allowsSheets(scope: string, write: boolean): boolean {
    const granted = scope.split(/\s+/);
    const allowed = write ? SHEETS_SCOPES.filter((s) => !s.endsWith('.readonly')) : SHEETS_SCOPES;
    return granted.some((s) => allowed.includes(s));
  }

  private issueAccess(scope: string): TokenSet {
    const token = `ya29.sim-${randomBytes(24).toString('base64url')}`;
    const ttl = this.options.accessTokenTtlSeconds;
    this.accessTokens.set(token, { scope, expiresAt: Date.now() + ttl * 1000 });
    return { access_token: token, expires_in: ttl, scope, token_type: 'Bearer' };
  }

  // ------------------------------------------------------------ consent page

  consentPage(url: URL, res: ServerResponse): void {
    // If a parameter is repeated, the last value wins.
    const q = Object.fromEntries(url.searchParams);
    // Recorded before validation, so refused requests can be inspected too.
    this.lastAuthorization = q;
    const problem = this.authorizationProblem(q);
    if (problem) {
      page(res, 400, 'エラー', [
        ['h1', `エラー 400: ${problem.error}`],
        ['p', problem.detail],
      ]);
      return;
    }
    const id = randomBytes(16).toString('base64url');
    this.pending.set(id, q);
    page(
      res,
      200,
      'アカウントへのアクセスのリクエスト',
      [
        ['h1', 'アカウントへのアクセスのリクエスト'],
        ['p', `${q.client_id} が次の権限を求めています:`],
        ...q.scope.split(/\s+/).map((s): [string, string] => ['p', s]),
      ],
      id,
    );
  }

  /**
   * Returns the first problem found, or undefined when the request is acceptable. consentPage
   * shows the problem on its own page instead of redirecting, since the redirect address may be
   * the very thing that failed.
   */
  private authorizationProblem(q: Record<string, string>): { error: string; detail: string } | undefined {
    if (q.client_id !== this.options.clientId) {
      return { error: 'invalid_client', detail: `The OAuth client was not found: ${q.client_id ?? ''}` };
    }
    if (!q.redirect_uri) return { error: 'invalid_request', detail: 'Missing required parameter: redirect_uri' };
    let redirect: URL;
    try {
      // Throws on relative or malformed text. The hostname tested next excludes the port, so any
      // loopback port is accepted, and it keeps the brackets of an IPv6 address, hence '[::1]'.
      redirect = new URL(q.redirect_uri);
    } catch {
      return { error: 'invalid_request', detail: `Invalid parameter value for redirect_uri: ${q.redirect_uri}` };
    }
    // An installed application may only be sent back to its own loopback listener.
    if (redirect.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(redirect.hostname)) {
      return { error: 'redirect_uri_mismatch', detail: `redirect_uri is not a loopback address: ${q.redirect_uri}` };
    }
    if (q.response_type !== 'code') {
      return { error: 'unsupported_response_type', detail: `Unsupported response_type: ${q.response_type ?? ''}` };
    }
    if (!q.scope) return { error: 'invalid_request', detail: 'Missing required parameter: scope' };
    // The reverse case, a challenge without a method, is allowed; decision then stores the method
    // as plain.
    if (q.code_challenge_method && !q.code_challenge) {
      return { error: 'invalid_request', detail: 'code_challenge_method without code_challenge' };
    }
    if (q.code_challenge_method && !['S256', 'plain'].includes(q.code_challenge_method)) {
      return { error: 'invalid_request', detail: `Invalid code_challenge_method: ${q.code_challenge_method}` };
    }
    return undefined;
  }

  decision(form: URLSearchParams, res: ServerResponse): void {
    const q = this.pending.get(form.get('request') ?? '');
    if (!q) {
      page(res, 400, 'エラー', [
        ['h1', 'エラー 400: invalid_request'],
        ['p', 'This consent request has expired.'],
      ]);
      return;
    }
    // Removed before the answer is built, so submitting the same page a second time gets the 400
    // above, whether the first answer was allow or deny.
    this.pending.delete(form.get('request') ?? '');
    const target = new URL(q.redirect_uri);
    // Anything other than 'allow', including a missing field, counts as a refusal.
    if (form.get('decision') === 'allow') {
      const code = `4/sim-${randomBytes(24).toString('base64url')}`;
      this.codes.set(code, {
        clientId: q.client_id,
        redirectUri: q.redirect_uri,
        scope: q.scope,
        challenge: q.code_challenge || undefined,
        method: q.code_challenge ? q.code_challenge_method || 'plain' : undefined,
        expiresAt: Date.now() + CODE_LIFETIME_MS,
      });
      // set leaves the other query parameters alone, so a redirect address that already has ?a=1
      // keeps it beside the code.
      target.searchParams.set('code', code);
      target.searchParams.set('scope', q.scope);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    // Sent back on both outcomes so the client can match the reply to its request. An empty state
    // is returned too; only an absent one is left out.
    if (q.state !== undefined) target.searchParams.set('state', q.state);
    res.writeHead(302, { Location: target.href, 'Content-Length': '0' });
    res.end();
  }

  // ------------------------------------------------------------ token endpoint

  token(req: IncomingMessage, form: URLSearchParams): { status: number; body: object } {
    let clientId = form.get('client_id') ?? undefined;
    let clientSecret = form.get('client_secret') ?? undefined;
    const basic = /^Basic\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    // A Basic header replaces both form values. The text is split before percent-decoding, so a
    // colon inside the id or secret has to arrive as %3A.
    if (basic) {
      const [id, secret] = Buffer.from(basic[1], 'base64').toString('utf8').split(':');
      clientId = decodeURIComponent(id ?? '');
      clientSecret = decodeURIComponent(secret ?? '');
    }
    if (clientId !== this.options.clientId || clientSecret !== this.options.clientSecret) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } };
    }
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') return this.exchangeCode(form);
    // The refresh token is not replaced: it stays in the map and can be used again until revoked,
    // and each new access token gets the scope stored with it.
    if (grantType === 'refresh_token') {
      const r = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (!r) return badGrant('Token has been expired or revoked.');
      return { status: 200, body: this.issueAccess(r.scope) };
    }
    return {
      status: 400,
      body: { error: 'unsupported_grant_type', error_description: `Invalid grant_type: ${grantType ?? ''}` },
    };
  }

  /**
   * Each refusal returns before the code is deleted, so a wrong redirect_uri or verifier does not
   * use it up; the client can retry until the code expires.
   */
  private exchangeCode(form: URLSearchParams): { status: number; body: object } {
    const code = form.get('code') ?? '';
    const grant = this.codes.get(code);
    if (!grant || grant.expiresAt <= Date.now()) return badGrant('Malformed auth code.');
    // Compared as text with the value from the consent request, so even an added trailing slash is
    // a mismatch.
    if (form.get('redirect_uri') !== grant.redirectUri) {
      return { status: 400, body: { error: 'redirect_uri_mismatch', error_description: 'Bad Request' } };
    }
    if (grant.challenge) {
      const verifier = form.get('code_verifier');
      if (!verifier) return badGrant('Missing code verifier.');
      // With S256 the challenge must equal the unpadded base64url SHA-256 of the verifier; with
      // plain it must equal the verifier itself.
      const computed = grant.method === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      if (computed !== grant.challenge) return badGrant('Invalid code verifier.');
    }
    // A code is good for one successful exchange only.
    this.codes.delete(code);
    const refresh = `1//sim-${randomBytes(24).toString('base64url')}`;
    this.refreshTokens.set(refresh, { scope: grant.scope, clientId: grant.clientId });
    return { status: 200, body: { ...this.issueAccess(grant.scope), refresh_token: refresh } };
  }

  /**
   * Accepts either kind of token and returns false if it is unknown. Access tokens hold no link to
   * a refresh token, so revoking the latter leaves those already issued valid until they expire.
   */
  revoke(token: string): boolean {
    const hadAccess = this.accessTokens.delete(token);
    const hadRefresh = this.refreshTokens.delete(token);
    return hadAccess || hadRefresh;
  }
}

function badGrant(description: string): { status: number; body: object } {
  return { status: 400, body: { error: 'invalid_grant', error_description: description } };
}

function escapeHtml(text: string): string {
  // Writes numeric references, so `<` becomes `&#60;`. Quotes are included because the request id
  // is placed inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Our own fixed markup; every piece of request data goes through escapeHtml. */
function page(res: ServerResponse, status: number, title: string, lines: [string, string][], requestId?: string) {
  // Only the text is escaped; the tag name goes in as given, so callers must pass fixed names.
  const body = lines.map(([tag, text]) => `<${tag}>${escapeHtml(text)}</${tag}>`).join('\n');
  const form = requestId
    ? `<form method="post" action="/o/oauth2/v2/auth/decision">
<input type="hidden" name="request" value="${escapeHtml(requestId)}">
<button type="submit" id="refuse" name="decision" value="deny">拒否</button>
<button type="submit" id="consent" name="decision" value="allow">許可</button>
</form>`
    : '';
  const html = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40em;margin:3em auto}button{font-size:1.1em;margin-right:1em;padding:.4em 1.2em}</style>
</head><body>
${body}
${form}
</body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}
