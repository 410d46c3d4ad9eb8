// The page global SIM, shared by every page of the web origin: element building, pop-ups, event reports, and the
// keeper of the page's auth token record. Runs in the page (see sim/page-script.ts): it reads its values from the
// JSON data block and draws texts with textContent.

import type { Popup, PopupKind } from '../state.ts';

/** What switches the token keeper on: how early a token is renewed and how often that is looked at. */
export interface TokenKeeping {
  renewMarginMs: number;
  checkIntervalMs: number;
}

/** The page's JSON data block; each page reads its own values from it. */
export interface PageData {
  token?: TokenKeeping;
  [key: string]: unknown;
}

export type Attributes = Record<string, string>;

export type Sim = ReturnType<typeof runtime>;

export function runtime() {
  const node = document.getElementById('sim-data');
  const data: PageData = node ? JSON.parse(node.textContent || '{}') : {};
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs?: Attributes | null,
    text?: unknown,
  ): HTMLElementTagNameMap[K];
  function el(tag: string, attrs?: Attributes | null, text?: unknown): HTMLElement;
  function el(tag: string, attrs?: Attributes | null, text?: unknown): HTMLElement {
    const e = document.createElement(tag);
    if (attrs) {
      for (const k of Object.keys(attrs)) e.setAttribute(k, attrs[k]);
    }
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function merButton(label: string, cls?: string, attrs?: Attributes): HTMLDivElement {
    const wrap = el('div', Object.assign({ class: 'merButton ' + (cls || 'secondary__2f4e9a1b') }, attrs || {}));
    wrap.appendChild(el('button', { type: 'button' }, label));
    return wrap;
  }
  function report(name: string): void {
    try {
      navigator.sendBeacon('/_sim/event?name=' + encodeURIComponent(name));
    } catch {
      /* best effort */
    }
  }
  const POPUP_DEFAULTS: Record<PopupKind, { container: string; text: string }> = {
    closable: {
      container: 'merModal',
      text: 'オークションで注目を集めませんか？ 開始価格を決めて、入札で売ることができます。',
    },
    blocking: {
      container: 'merInformationPopup',
      text: '300オークション開催中！ おすすめ商品をオークションで注目を集めませんか',
    },
    dialog: { container: 'merDialog', text: 'お知らせ：一部の配送方法の受付時間が変わりました。' },
  };
  // onClose, when given, hears when the pop-up is closed by its button.
  function showPopup(popup: Popup, onClose?: () => void): void {
    const p: Exclude<Popup, string> = typeof popup === 'string' ? { kind: popup } : popup;
    const d = POPUP_DEFAULTS[p.kind];
    if (!d) return;
    setTimeout(() => {
      const backdrop = p.kind === 'dialog' ? null : el('div', { class: 'sim-backdrop' });
      const box = el('div', { class: (p.container || d.container) + ' sim-popup sim-popup-' + p.kind, role: 'dialog' });
      box.appendChild(el('p', null, p.text || d.text));
      function remove() {
        if (backdrop) backdrop.remove();
        box.remove();
        if (typeof onClose === 'function') onClose();
      }
      if (p.kind === 'closable') {
        const close = merButton('閉じる');
        close.addEventListener('click', () => {
          remove();
          report('popup-closed');
        });
        box.appendChild(close);
      } else if (p.kind === 'dialog') {
        const ok = merButton('OK');
        ok.addEventListener('click', () => {
          remove();
          report('ordinary-dialog-pressed');
        });
        box.appendChild(ok);
      }
      if (backdrop) document.body.appendChild(backdrop);
      document.body.appendChild(box);
    }, p.afterMs || 0);
  }
  // The page, not its user, keeps the API token fresh: fetched with the session cookie on every load and renewed
  // when little time is left. A replaced token stops working on the API at once.
  function keepToken(cfg: TokenKeeping): void {
    const KEY = 'authTokenData';
    let busy = false;
    function timeLeft(): number {
      try {
        const r = JSON.parse(localStorage.getItem(KEY) || 'null');
        return r ? Number(r.expiration) - Date.now() : -1;
      } catch {
        return -1;
      }
    }
    function renew(): void {
      if (busy) return;
      busy = true;
      fetch('/auth/token', { credentials: 'same-origin', cache: 'no-store' })
        .then((res) => {
          if (res.status === 401) {
            localStorage.removeItem(KEY);
            return;
          }
          if (!res.ok) return;
          return res.text().then((text) => {
            if (localStorage.getItem(KEY) !== text) localStorage.setItem(KEY, text);
          });
        })
        .catch(() => {
          /* offline: try again on the next look */
        })
        .finally(() => {
          busy = false;
        });
    }
    renew();
    setInterval(() => {
      if (timeLeft() < cfg.renewMarginMs) renew();
    }, cfg.checkIntervalMs);
  }
  if (data.token) keepToken(data.token);
  return { data: data, el: el, merButton: merButton, report: report, showPopup: showPopup };
}
