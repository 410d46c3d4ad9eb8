/**
 * The loopback listener that Google's consent page sends the browser back to. It listens on 127.0.0.1 only (never
 * on other interfaces), is started by the first sign-in request and stays open for the run. Only a GET of its own
 * callback path is an answer from the consent page; anything else gets 404 and never reaches a code exchange. The
 * browser is answered once the exchange has ended, so its page tells the truth about the outcome.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getConfig } from '../config.ts';
import { getToken, redirectUri, setRedirectPort, takePendingSignIn } from './auth.ts';
import { callbackPage, NOT_FOUND_PAGE } from './callback-pages.ts';

/** How a sign-in ended without tokens: the user refused consent, or the code exchange failed. */
export type SignInFailure = 'denied' | 'failed';
export interface CallbackHandlers {
  /** Called when a code was exchanged and the token file written. */
  onTokenStored: () => void;
  /** Called when a sign-in of ours came back without tokens: consent refused, or the exchange failed. */
  onSignInFailed?: (outcome: SignInFailure) => void;
}

let server: http.Server | undefined;
let listening: Promise<number> | undefined;
let handlers: CallbackHandlers | undefined;

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // The address carries the code: keep the page out of caches and its address out of any referrer.
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

function answer(res: http.ServerResponse, status: number, page: string): void {
  res.writeHead(status, PAGE_HEADERS);
  res.end(page);
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // The query carries the code: only the method and the path reach the log.
  console.log(`oauth callback: ${req.method} ${url.pathname}`);
  if (req.method !== 'GET' || url.pathname !== new URL(redirectUri()).pathname) {
    answer(res, 404, NOT_FOUND_PAGE);
    return;
  }
  const code = url.searchParams.get('code');
  const error = url.searchParams.get('error');
  if (code === null && error === null) {
    answer(res, 200, callbackPage('unauthorized'));
    return;
  }
  // Each state we handed out answers one callback; any other (forged, replayed, stale) is not ours to act on.
  const signIn = takePendingSignIn(url.searchParams.get('state'));
  if (!signIn) {
    console.warn('oauth callback: unknown state; nothing exchanged');
    answer(res, 200, callbackPage('unauthorized'));
    return;
  }
  if (code === null) {
    console.log('oauth callback error:', error);
    answer(res, 200, callbackPage('denied'));
    handlers?.onSignInFailed?.('denied');
    return;
  }
  try {
    await getToken(code, signIn);
  } catch (failure) {
    console.error('Google認証のトークン取得に失敗しました', (failure as Error)?.message ?? failure);
    answer(res, 200, callbackPage('failed'));
    handlers?.onSignInFailed?.('failed');
    return;
  }
  console.log('Google認証成功');
  answer(res, 200, callbackPage('success'));
  handlers?.onTokenStored();
}

/** Starts the listener unless it runs; resolves with its port. */
export function ensureCallbackListener(next: CallbackHandlers): Promise<number> {
  handlers = next;
  if (listening) {
    // Re-announce the port: a client rebuilt since the listener started must send the browser back to it.
    return listening.then((port) => {
      setRedirectPort(port);
      return port;
    });
  }
  listening = new Promise<number>((resolve, reject) => {
    const s = http.createServer((req, res) => {
      handle(req, res).catch((failure: unknown) => {
        console.error('oauth callback failed', failure);
        if (!res.headersSent) answer(res, 500, callbackPage('failed'));
        else res.end();
      });
    });
    s.once('error', (error) => {
      listening = undefined;
      reject(error);
    });
    s.listen(getConfig().google.redirectPort, '127.0.0.1', () => {
      server = s;
      const port = (s.address() as AddressInfo).port;
      setRedirectPort(port);
      resolve(port);
    });
  });
  return listening;
}

/** Stops the listener (tests; the app keeps it for its whole run). */
export async function closeCallbackListener(): Promise<void> {
  const s = server;
  server = undefined;
  listening = undefined;
  handlers = undefined;
  if (s) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
