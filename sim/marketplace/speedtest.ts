// The speed-test site: a page that measures by itself on load, counts its figure up and marks itself finished.

import { SPEED_TEST_JS } from './client.ts';
import { jsonForScript } from './html.ts';
import type { ListeningServer } from './http.ts';
import { listen, redirect, send, sendHtml } from './http.ts';
import type { MarketplaceState } from './state.ts';
import { count } from './state.ts';

/**
 * Answers each request from one handler, which counts it, redirects / and /ja to /ja/, and sends
 * 404 for other paths. The server measures nothing itself. It reads the duration, the final figure
 * and the neverFinish switch from state.speedTest at request time and hands them over as JSON in
 * the speed-data element, which stands ahead of the page script so that it is already parsed when
 * that script runs.
 */
export async function startSpeedTest(state: MarketplaceState): Promise<ListeningServer> {
  return listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://speed.invalid');
    // Counted before routing, so redirects and 404s leave a count too.
    count(state.counters.web, `speedtest:${url.pathname}`);
    if (url.pathname === '/' || url.pathname === '/ja') return redirect(res, '/ja/');
    if (url.pathname !== '/ja/') return send(res, 404, 'text/plain', 'not found');
    const { durationMs, finalMbps, neverFinish } = state.speedTest;
    sendHtml(
      res,
      200,
      `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>インターネット回線の速度テスト</title>
<style>body{font-family:sans-serif;text-align:center}#speed-value{font-size:96px}
.speed-progress-indicator{width:240px;height:8px;margin:16px auto;background:#ddd}
.speed-progress-indicator.succeeded{background:#2a2}</style></head>
<body><main><p>インターネットの速度</p>
<div class="speed-results"><span id="speed-value" class="speed-results-value">0</span><span id="speed-units">Mbps</span></div>
<div id="speed-progress-indicator" class="speed-progress-indicator in-progress"></div></main>
<script type="application/json" id="speed-data">${jsonForScript({ durationMs, finalMbps, neverFinish })}</script>
<script>${SPEED_TEST_JS}</script></body></html>`,
    );
  });
}
