/**
 * Keeps secrets out of everything that can leave the machine. The log files are uploaded to the maker on request
 * and their tail goes with every error report, so no log line may hold an access or refresh token, a cookie, a
 * password, an OAuth code or a client secret. Two nets: the values this process knows to be secret are replaced
 * wherever they turn up, and text shaped like a credential (a bearer header, a token member, a code parameter)
 * is masked whatever its value.
 */

export const MASK = '***';

/** Shorter values would mask ordinary words; no credential we handle is that short. */
const MIN_SECRET_LENGTH = 8;

const secrets = new Set<string>();

/** Every later log line and report has this value masked. */
export function rememberSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
}

/** The credentials of an OAuth token set (as Google's client keeps them). */
export function rememberTokenSet(tokens: unknown): void {
  if (typeof tokens !== 'object' || tokens === null) return;
  const t = tokens as Record<string, unknown>;
  for (const key of ['access_token', 'refresh_token', 'id_token']) rememberSecret(t[key]);
}

/** Forgets the remembered values (tests). */
export function forgetSecrets(): void {
  secrets.clear();
}

const SECRET_KEYS =
  'access_?token|refresh_?token|id_?token|auth_?token|client_?secret|code_?verifier|password|passwd|' +
  'authorization|set-cookie|cookie|x-goog-api-key|api_?key|token';

/**
 * Patterns that mask a credential by its shape. Each keeps what names the value (the key, "Bearer ") and masks
 * the value, so the log still tells what was there.
 */
const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // An authorization header or its value anywhere in a text.
  [/\b(Bearer)\s+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${MASK}`],
  // An OAuth code in a callback address or a token request's form.
  [/((?:^|[?&\s'"])code=)[^&\s#"']+/g, `$1${MASK}`],
  // key: 'value', "key": "value", key=value, 'key' => 'value' (object dumps, JSON, forms, query strings).
  [
    new RegExp(
      `(["']?\\b(?:${SECRET_KEYS})\\b["']?\\s*(?::|=>|=)\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s,;&}\\])]+)`,
      'gi',
    ),
    `$1${MASK}`,
  ],
  // Google's token shapes, in case one is printed on its own.
  [/\bya29\.[A-Za-z0-9._-]+/g, MASK],
  [/\b1\/\/[A-Za-z0-9._-]{10,}/g, MASK],
  [/\b4\/[A-Za-z0-9._-]{20,}/g, MASK],
];

export function redactText(text: string): string {
  let out = text;
  if (secrets.size > 0) {
    // Longest first, so a value that contains another is masked whole.
    for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
    }
  }
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

type HttpError = Error & { config?: unknown; response?: { status?: unknown }; status?: unknown; code?: unknown };

const isHttpClientError = (value: unknown): value is HttpError =>
  value instanceof Error && ((value as HttpError).config !== undefined || (value as HttpError).response !== undefined);

function causesOf(error: Error): Error[] {
  const chain: Error[] = [];
  for (let e: unknown = error; e instanceof Error && chain.length < 10 && !chain.includes(e); e = e.cause)
    chain.push(e);
  return chain;
}

function summary(e: HttpError): string {
  const status = e.response?.status ?? e.status;
  const parts = [`${e.name}: ${e.message}`];
  if (status !== undefined) parts.push(`(status ${String(status)})`);
  if (e.code !== undefined) parts.push(`(code ${String(e.code)})`);
  return parts.join(' ');
}

/**
 * Errors of HTTP clients carry the whole request (headers, the token request's form) and the reply; a log needs
 * only what went wrong. Such an error, or one caused by it, is logged as its names, messages, statuses and
 * stack; anything else as it is.
 */
export function loggable(value: unknown): unknown {
  if (!(value instanceof Error)) return value;
  const chain = causesOf(value);
  if (!chain.some(isHttpClientError)) return value;
  const stack = value.stack?.split('\n').slice(1).join('\n');
  const lines = [summary(value as HttpError)];
  if (stack) lines.push(stack);
  for (const cause of chain.slice(1)) lines.push(`[cause] ${summary(cause as HttpError)}`);
  return lines.join('\n');
}
