/**
 * Google authorization: one OAuth 2.0 client per run, built from the shipped client file, and the token file in
 * the per-user data folder. Sign-in uses the loopback flow of installed applications, hardened with PKCE and a
 * per-sign-in `state`, so that a code can only be exchanged by the sign-in that asked for it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { OAuth2Client } from 'google-auth-library';
import { getConfig, resolveAppPath } from '../config.ts';
import { rememberSecret, rememberTokenSet } from '../utils/redact.ts';
import { readToken, writeToken } from './token-store.ts';

/**
 * Removes the stored token set. Credentials already in the client stay for the rest of the run, so waiting and
 * running tasks keep working; only the next Google check sees that the token is gone.
 */
export { deleteToken } from './token-store.ts';

/** Read and write access to the user's spreadsheets; nothing else (no Drive scope). */
export const SPREADSHEETS_SCOPE = 'https://www.googleapis.com/auth/spreadsheets';

export class CredentialsError extends Error {
  override name = 'CredentialsError';
}

interface ClientSecrets {
  clientId: string;
  clientSecret: string;
}

/** Reads client_id and client_secret from the desktop-client file in the form Google's console issues. */
export function readClientFile(file: string = resolveAppPath(getConfig().google.credentialsFile)): ClientSecrets {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CredentialsError(`OAuthクライアントファイルを読み込めません: ${file} (${(error as Error).message})`, {
      cause: error,
    });
  }
  const installed = (parsed as { installed?: Record<string, unknown> } | null)?.installed;
  const clientId = installed?.client_id;
  const clientSecret = installed?.client_secret;
  if (typeof clientId !== 'string' || !clientId || typeof clientSecret !== 'string' || !clientSecret) {
    throw new CredentialsError(
      `OAuthクライアントファイルの形式が正しくありません: ${file} (installed.client_id / client_secret)`,
    );
  }
  return { clientId, clientSecret };
}

let client: OAuth2Client | undefined;
let redirectPortInUse: number | undefined;

interface PendingSignIn {
  codeVerifier: string;
  redirectUri: string;
  createdAt: number;
}

/** Sign-ins whose consent page was opened and whose callback has not come back yet, by their `state`. */
const pending = new Map<string, PendingSignIn>();

/** A consent left open longer than this is stale: its callback is refused. */
const PENDING_TTL_MS = 30 * 60 * 1000;

/** The shared OAuth client of this run. Raises CredentialsError when the client file is missing or malformed. */
export function auth(): OAuth2Client {
  if (client) return client;
  const { clientId, clientSecret } = readClientFile();
  rememberSecret(clientSecret);
  const google = getConfig().google;
  client = new OAuth2Client({
    clientId,
    clientSecret,
    redirectUri: redirectUri(),
    endpoints: { oauth2AuthBaseUrl: google.authBaseUrl, oauth2TokenUrl: google.tokenUrl },
    // The service may stop accepting an access token before its stated expiry (a renewed sign-in elsewhere, a
    // revoked session): refresh once on a 401 and repeat the call, instead of failing until the token ages out.
    forceRefreshOnFailure: true,
  });
  // Refreshed tokens too are kept out of every log line and report.
  client.on('tokens', rememberTokenSet);
  return client;
}

/** The loopback address Google sends the browser back to. */
export function redirectUri(): string {
  return `http://127.0.0.1:${redirectPortInUse ?? getConfig().google.redirectPort}`;
}

/** The loopback listener tells us the port it really got (a configured 0 means "any free port"). */
export function setRedirectPort(port: number): void {
  redirectPortInUse = port;
}

const base64url = (buffer: Buffer) => buffer.toString('base64url');

/** The consent page's address for a new sign-in, with offline access, the spreadsheets scope, PKCE and a state. */
export function authUrl(now: number = Date.now()): string {
  for (const [key, value] of pending) if (now - value.createdAt > PENDING_TTL_MS) pending.delete(key);
  const codeVerifier = base64url(crypto.randomBytes(48));
  const codeChallenge = base64url(crypto.createHash('sha256').update(codeVerifier).digest());
  const state = base64url(crypto.randomBytes(24));
  const uri = redirectUri();
  pending.set(state, { codeVerifier, redirectUri: uri, createdAt: now });
  return auth().generateAuthUrl({
    access_type: 'offline',
    scope: [SPREADSHEETS_SCOPE],
    state,
    redirect_uri: uri,
    code_challenge: codeChallenge,
    // biome-ignore lint/suspicious/noExplicitAny: the library types the method as an enum we cannot import as a value
    code_challenge_method: 'S256' as any,
  });
}

/** Takes the pending sign-in of a callback's state; each state is good for one callback only. */
export function takePendingSignIn(
  state: string | null | undefined,
  now: number = Date.now(),
): PendingSignIn | undefined {
  if (!state) return undefined;
  const entry = pending.get(state);
  pending.delete(state);
  if (!entry || now - entry.createdAt > PENDING_TTL_MS) return undefined;
  return entry;
}

/**
 * Loads the stored token set (credential store or token file, token-store.ts) into the client. False when none is
 * stored; raises when it cannot be read or is not a JSON object.
 */
export async function setToken(): Promise<boolean> {
  const text = await readToken();
  if (text === undefined) return false;
  const tokens = JSON.parse(text);
  if (typeof tokens !== 'object' || tokens === null) throw new Error('the stored Google token is not a JSON object');
  rememberTokenSet(tokens);
  auth().setCredentials(tokens);
  return true;
}

/** Exchanges an authorization code and stores the token set where the run keeps it (token-store.ts). */
export async function getToken(code: string, signIn: PendingSignIn): Promise<boolean> {
  const { tokens } = await auth().getToken({
    code,
    codeVerifier: signIn.codeVerifier,
    redirect_uri: signIn.redirectUri,
  });
  rememberTokenSet(tokens);
  await writeToken(JSON.stringify(tokens));
  auth().setCredentials(tokens);
  return true;
}

/** Forgets the client and pending sign-ins (tests build a fresh client per case). */
export function resetAuth(): void {
  client = undefined;
  redirectPortInUse = undefined;
  pending.clear();
}
