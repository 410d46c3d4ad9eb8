// The page global SELL, shared by every page of the listing flow: the form's state, the way back to the form,
// warning modals and styles. Runs in the page (see sim/page-script.ts). What the seller chose lives in the tab's
// session storage while they move between the form and the selection pages; opening "/sell/create" afresh (not
// coming back from a selection page) starts an empty form.

import type { ListingDesign, ListingWarnings } from '../listing-state.ts';
import type { Sim } from './runtime.ts';

declare const SIM: Sim;

/** What every page of the flow gets in its data block, beside its own values. */
export interface SellPageData {
  renderDelayMs: number;
  design: ListingDesign;
  warnings: ListingWarnings;
}

/** What the seller has chosen so far. */
export interface SellDraft {
  categoryId: string;
  size: string;
  condition: string;
  brand: string;
  name: string;
  description: string;
  payer: string;
  method: string;
  area: string;
  duration: string;
  /** Attribute id → the value texts chosen. */
  attributes: Record<string, string[]>;
  images: { id: string; name: string }[];
  price: string;
  /** Warning modals the categories left for the next page of the flow. */
  pendingWarnings: number;
}

export type Sell = ReturnType<typeof sellCommon>;

export function sellCommon() {
  const KEY = 'sim-sell-draft';
  const BACK = 'sim-sell-returning';
  const css = document.createElement('style');
  css.textContent = [
    '.sim-label-row{display:flex;gap:8px;align-items:center;margin-bottom:6px}',
    '.sim-required{font-size:11px;color:#fff;background:#ff333f;border-radius:2px;padding:0 4px}',
    'mer-chip{display:inline-block;margin:0 6px 6px 0;padding:6px 12px;border:1px solid #ccc;border-radius:16px;cursor:pointer;user-select:none}',
    'mer-chip[selected]{border-color:#ff333f;color:#ff333f;font-weight:bold}',
    '.sim-rows{list-style:none;padding:0;margin:0}',
    '.sim-rows li{border-bottom:1px solid #eee}',
    '.merTransitionRow,.merActionRow{display:flex;justify-content:space-between;padding:14px 8px;color:#333}',
    '.merActionRow button{all:unset;display:block;width:100%;cursor:pointer}',
    '.sim-rows a{text-decoration:none}',
    '.sim-arrow::after{content:"›";color:#999}',
    '.sim-choice-link{display:block;padding:10px;border:1px solid #ddd;border-radius:4px;color:#333;text-decoration:none}',
    '.sim-custom-select{position:relative;border:1px solid #ccc;border-radius:4px;padding:8px;cursor:pointer}',
    '.sim-options{list-style:none;margin:0;padding:0;max-height:0;overflow:hidden}',
    '.sim-open .sim-options{max-height:240px;overflow:auto}',
    '.sim-options li{padding:4px 8px}',
    '.sim-options li.sim-active{background:#ffe5e7}',
    '.sim-thumbs{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:8px}',
    '.sim-thumbs img{border:1px solid #ddd;object-fit:cover}',
    '.sim-suggestions{list-style:none;padding:0;margin:4px 0}',
    '.sim-suggestions button{all:unset;display:block;width:100%;padding:8px;cursor:pointer;border-bottom:1px solid #eee}',
    '.sim-method{display:flex;gap:8px;align-items:center;padding:10px 0;border-bottom:1px solid #eee}',
    '.sim-method p{margin:0}',
    '.sim-badge{font-size:11px;color:#0a7;border:1px solid #0a7;border-radius:2px;padding:0 4px}',
    '.merCheckboxLabel{display:flex;gap:8px;padding:10px 0;cursor:pointer}',
    '.sim-complete{top:30%;left:50%;transform:translateX(-50%);width:380px;text-align:center}',
    '.sim-note{font-size:12px;color:#888}',
    '.merSelect select,#main select{width:100%;padding:8px;font-size:15px}',
    '.sim-combobox,.sim-dropdown-trigger{display:block;box-sizing:border-box;width:100%;border:1px solid #ccc;border-radius:4px;padding:8px;background:#fff;cursor:pointer;text-align:left;font-size:15px}',
    '.sim-listbox{position:absolute;z-index:20;box-sizing:border-box;list-style:none;margin:0;padding:0;max-height:240px;overflow:auto;background:#fff;border:1px solid #ccc;box-shadow:0 2px 8px rgba(0,0,0,.15)}',
    '.sim-listbox li{padding:6px 10px;cursor:pointer}',
    '.sim-listbox li[aria-selected="true"]{font-weight:bold}',
    '.sim-dropdown-menu{list-style:none;margin:4px 0 0;padding:0;max-height:240px;overflow:auto;border:1px solid #ddd;border-radius:4px}',
    '.sim-dropdown-menu[hidden]{display:none}',
    '.sim-dropdown-menu button{all:unset;display:block;box-sizing:border-box;width:100%;padding:6px 10px;cursor:pointer}',
  ].join('\n');
  document.head.appendChild(css);
  function fresh(): SellDraft {
    return {
      categoryId: '',
      size: '',
      condition: '',
      brand: '',
      name: '',
      description: '',
      payer: '',
      method: '',
      area: '',
      duration: '',
      attributes: {},
      images: [],
      price: '',
      pendingWarnings: 0,
    };
  }
  function load(): SellDraft {
    try {
      const saved = JSON.parse(sessionStorage.getItem(KEY) || 'null');
      return saved ? Object.assign(fresh(), saved) : fresh();
    } catch {
      return fresh();
    }
  }
  function save(draft: SellDraft): void {
    sessionStorage.setItem(KEY, JSON.stringify(draft));
  }
  function update(change: (draft: SellDraft) => void): SellDraft {
    const draft = load();
    change(draft);
    save(draft);
    return draft;
  }
  function markReturn(): void {
    sessionStorage.setItem(BACK, '1');
  }
  function back(): void {
    markReturn();
    location.assign('/sell/create');
  }
  /** Opening the form keeps what was chosen only when the seller comes back from one of its pages. */
  function openForm(): SellDraft {
    if (sessionStorage.getItem(BACK)) {
      sessionStorage.removeItem(BACK);
      return load();
    }
    const draft = fresh();
    save(draft);
    return draft;
  }
  function clear(): void {
    sessionStorage.removeItem(KEY);
  }
  /**
   * Shows count warning modals one after the other, the first after `afterMs`; onEach after each confirmation,
   * onDone after the last.
   */
  function warn(count: number, onEach: () => void, onDone: () => void, afterMs = 0): void {
    if (count <= 0) {
      onDone();
      return;
    }
    if (afterMs > 0) {
      setTimeout(() => warn(count, onEach, onDone), afterMs);
      return;
    }
    const look = (SIM.data as unknown as SellPageData).warnings;
    const backdrop = SIM.el('div', { class: 'sim-backdrop' });
    const modal = SIM.el('div', { class: 'merModal sim-warning', role: 'dialog' });
    modal.appendChild(
      SIM.el(
        'p',
        null,
        count > 1
          ? '出品する前に、出品禁止物や偽ブランド品でないか確認してください。'
          : 'この内容で出品してよろしいですか？',
      ),
    );
    // The older modal has no test ids at all; its first button confirms.
    const plain = (SIM.data as unknown as SellPageData).design?.warningModal === 'plain';
    const ok = SIM.merButton(
      'OK',
      'primary__8b1a3c2e',
      plain || look.withoutTestId ? {} : { 'data-testid': 'warning-item-modal-confirm-button' },
    );
    const cancel = SIM.merButton(
      '戻る',
      'secondary__2f4e9a1b',
      plain ? {} : { 'data-testid': 'warning-item-modal-cancel-button' },
    );
    function remove() {
      backdrop.remove();
      modal.remove();
    }
    ok.addEventListener('click', () => {
      remove();
      SIM.report('listing-warning-confirmed');
      onEach();
      warn(count - 1, onEach, onDone, 150);
    });
    cancel.addEventListener('click', remove);
    modal.appendChild(ok);
    modal.appendChild(cancel);
    document.body.appendChild(backdrop);
    document.body.appendChild(modal);
  }
  /** The warnings the categories left for the next page of the flow, taken off the draft so they show once. */
  function showPending(draft: SellDraft): void {
    const n = draft.pendingWarnings || 0;
    draft.pendingWarnings = 0;
    save(draft);
    // Timed from the start of this page's navigation, which the last category's click began.
    const due = ((SIM.data as unknown as SellPageData).warnings.showAfterMs ?? 0) - performance.now();
    warn(
      n,
      () => {},
      () => {},
      Math.max(0, due),
    );
  }
  return {
    fresh: fresh,
    load: load,
    save: save,
    update: update,
    markReturn: markReturn,
    back: back,
    openForm: openForm,
    clear: clear,
    warn: warn,
    showPending: showPending,
  };
}
