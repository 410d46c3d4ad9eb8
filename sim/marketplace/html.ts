// Page frame of the simulated web site: the top navigation bar, the main area, styles, and the JSON data block that
// the page scripts read.

import { RUNTIME_JS } from './client.ts';

export function esc(text: string | number): string {
  return String(text).replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string,
  );
}

/** JSON for a script block: bigints as decimal text, and nothing that could close the block. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v))
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function yen(amount: number): string {
  return amount.toLocaleString('ja-JP');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:sans-serif;color:#333;background:#f5f5f5}
.merNavigationTop{display:flex;align-items:center;gap:24px;height:56px;padding:0 24px;background:#fff;border-bottom:1px solid #ddd}
.merNavigationTop .sim-logo{font-weight:bold;color:#ff333f;text-decoration:none;font-size:20px}
.merNavigationTop nav a{margin-right:16px;color:#333}
#main{max-width:960px;margin:24px auto;padding:24px;background:#fff;min-height:400px}
.merButton{display:inline-block;margin:8px 8px 8px 0}
.merButton button{min-width:120px;padding:10px 16px;border-radius:4px;border:1px solid #ccc;background:#fff;cursor:pointer;font-size:14px}
.merButton[class*="primary"] button{background:#ff333f;border-color:#ff333f;color:#fff}
.merTextInput input,.merTextarea textarea{width:100%;padding:8px;font-size:16px;border:1px solid #ccc;border-radius:4px}
.merFormInputCount{font-size:12px;color:#888;text-align:right}
section{margin:16px 0}
.merPrice{display:inline-flex;gap:2px;font-weight:bold;font-size:20px}
.sim-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.5);z-index:1000}
.merModal,.merInformationPopup,.merDialog{position:fixed;z-index:1001;background:#fff;padding:24px;border-radius:8px;box-shadow:0 4px 24px rgba(0,0,0,.3)}
.merModal,.sim-popup-blocking,.sim-confirm{top:30%;left:50%;transform:translateX(-50%);width:420px}
.sim-popup-dialog{top:72px;right:16px;width:300px}
.sim-welcome{bottom:16px;left:16px;width:320px;z-index:900}
mer-icon-loading-outline{display:inline-block;width:32px;height:32px;border:4px solid #ddd;border-top-color:#ff333f;border-radius:50%;animation:sim-spin 1s linear infinite}
@keyframes sim-spin{to{transform:rotate(360deg)}}
.sim-photos img{margin-right:8px;border:1px solid #ddd}
.sim-error{color:#d00}
.sim-profile a{display:flex;align-items:center;gap:12px;color:#333;text-decoration:none}
.sim-avatar{width:48px;height:48px;border-radius:50%;background:#ccc}
.merSkeleton{height:120px;background:linear-gradient(90deg,#eee,#f8f8f8,#eee)}
`;

export interface LayoutOptions {
  title: string;
  /** Server-rendered markup of the main area; every text in it already escaped. */
  main: string;
  /** Values for the page scripts; `token` switches on the token keeper. */
  data?: Record<string, unknown>;
  /** Page scripts from client.ts (fixed text, never built from request data). */
  scripts?: string[];
  navigation?: boolean;
}

export function layout(options: LayoutOptions): string {
  const nav =
    options.navigation === false
      ? ''
      : `<header class="merNavigationTop"><a class="sim-logo" href="/">mercari</a>` +
        `<nav><a href="/mypage">マイページ</a><a href="/mypage/listings">出品した商品</a>` +
        `<a href="/mypage/listings/completed">売却済み</a></nav></header>`;
  const scripts = [RUNTIME_JS, ...(options.scripts ?? [])].map((s) => `<script>${s}</script>`).join('\n');
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>${esc(options.title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body>${nav}
<main id="main">${options.main}</main>
<script type="application/json" id="sim-data">${jsonForScript(options.data ?? {})}</script>
${scripts}
</body></html>`;
}
