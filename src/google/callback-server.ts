/**
 * The loopback listener that Google's consent page sends the browser back to. It listens on 127.0.0.1 only (never
 * on other interfaces), is started by the first sign-in request and stays open for the run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getConfig } from '../config.ts';
import { getToken, setRedirectPort, takePendingSignIn } from './auth.ts';

const RETURN_LINK = "<div>Please close this page or <a href='vesko://open'>Return to app</a>.</div>\n";

export interface CallbackHandlers {
  /** Called when a code was exchanged and the token file written. */
  onTokenStored: () => void;
}

let server: http.Server | undefined;
let listening: Promise<number> | undefined;
let handlers: CallbackHandlers | undefined;

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // The query carries the code: only the path reaches the log.
  console.log(`oauth callback: ${url.pathname}`);
  let body: string;
  const code = url.searchParams.get('code');
  const error = url.searchParams.get('error');
  if (code !== null) {
    const signIn = takePendingSignIn(url.searchParams.get('state'));
    if (signIn) {
      body = '<h1>Sucess!</h1>\n';
      getToken(code, signIn)
        .then(() => {
          console.log('Google認証成功');
          handlers?.onTokenStored();
        })
        .catch((failure: unknown) => {
          console.error('Google認証のトークン取得に失敗しました', (failure as Error)?.message ?? failure);
        });
    } else {
      // A code without a state we handed out is not ours to exchange (a forged or replayed callback).
      console.warn('oauth callback: unknown state; code not exchanged');
      body = '<h1>Unauthorized access.</h1>\n';
    }
  } else if (error !== null) {
    console.log('oauth callback error:', error);
    body = '<h1>Error or Denied.</h1>\n';
  } else {
    body = '<h1>Unauthorized access.</h1>\n';
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(body + RETURN_LINK);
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
    const s = http.createServer(handle);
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
  if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
}
