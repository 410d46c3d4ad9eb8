// The selection pages of the listing flow: categories, the product-information screen, conditions, attribute
// check boxes, the older brand search and the newer shipping page. Each writes the seller's choice into the draft
// and goes back to the form. Runs in the page (see sim/page-script.ts).

import type { CatalogMethod, CatalogPayer } from '../listing-state.ts';
import type { Sim } from './runtime.ts';
import type { Sell, SellPageData } from './sell-common.ts';

/**
 * Type-only declarations that emit no code, so both globals must already exist in the page when
 * one of these functions runs.
 */
declare const SIM: Sim;
declare const SELL: Sell;

export function sellCategories(): void {
  const data = SIM.data as unknown as SellPageData;
  for (const a of document.querySelectorAll('a[data-category-id]')) {
    a.addEventListener('click', () => {
      const id = a.getAttribute('data-category-id')!;
      SELL.update((d) => {
        // Size and attributes chosen under one category are not carried over to another. Clicking
        // the category already in the draft keeps both.
        if (d.categoryId !== id) {
          d.size = '';
          d.attributes = {};
        }
        d.categoryId = id;
        // Set outside the comparison, so choosing the same category again also queues these
        // warnings.
        d.pendingWarnings = data.warnings.afterCategories;
      });
      // The click's default action is not prevented, so the link itself does the navigating once
      // the draft is saved.
      SELL.markReturn();
    });
  }
}

export function sellWizard(): void {
  const data = SIM.data as unknown as SellPageData;
  setTimeout(() => {
    const slot = document.getElementById('wizard-actions')!;
    const next = SIM.merButton('商品情報を入力する', 'primary__8b1a3c2e');
    const back = SIM.merButton('出品画面に戻る');
    back.addEventListener('click', () => {
      SIM.report('wizard-left');
      SELL.back();
    });
    slot.appendChild(next);
    slot.appendChild(back);
    // Comes after both buttons are in the slot, and loads the draft only now, so it reflects what
    // is stored when the delay ends.
    SELL.showPending(SELL.load());
  }, data.renderDelayMs);
}

export function sellConditions(): void {
  for (const a of document.querySelectorAll('a[data-condition]')) {
    a.addEventListener('click', () => {
      const name = a.getAttribute('data-condition')!;
      SELL.update((d) => {
        d.condition = name;
      });
      SELL.markReturn();
    });
  }
}

export interface SellMetadataData extends SellPageData {
  attributeId: string;
}

export function sellMetadata(): void {
  const id = (SIM.data as unknown as SellMetadataData).attributeId;
  // An attribute never saved has no key in the draft, and the empty list then leaves every box
  // unticked.
  const chosen = SELL.load().attributes[id] || [];
  for (const box of document.querySelectorAll<HTMLInputElement>('.merCheckboxLabel input')) {
    box.checked = chosen.indexOf(box.value) >= 0;
  }
  document.querySelector('.sim-done')!.addEventListener('click', () => {
    // Read at the click, so the values follow the order of the boxes on the page, not the order of
    // ticking.
    const values = Array.from(document.querySelectorAll<HTMLInputElement>('.merCheckboxLabel input:checked')).map(
      (b) => b.value,
    );
    SELL.update((d) => {
      // An empty choice removes the key instead of storing an empty list, so unticking everything
      // equals never having chosen.
      if (values.length) d.attributes[id] = values;
      else delete d.attributes[id];
    });
    SELL.back();
  });
}

/** The older brand page: a search that loads results in pages, the next page when the last row comes into view. */
export function sellBrands(): void {
  const input = document.querySelector<HTMLInputElement>('input[placeholder="ブランド名を検索"]')!;
  const list = document.getElementById('brand-rows')!;
  const loading = document.getElementById('brand-loading')!;
  let query = '';
  let offset = 0;
  let hasNext = false;
  let busy = false;
  // Raised on every input event. A request remembers the number it started with, and a mismatch
  // later means its query has been replaced.
  let generation = 0;
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) if (e.isIntersecting && hasNext && !busy) more();
  });
  function skeleton(on: boolean): void {
    loading.replaceChildren();
    if (on) loading.appendChild(SIM.el('div', { class: 'merSkeleton' }));
  }
  function row(name: string): HTMLLIElement {
    const li = SIM.el('li');
    const a = SIM.el('a', { href: '/sell/create' });
    const r = SIM.el('div', { class: 'merActionRow' });
    const button = SIM.el('button', { type: 'button' });
    const outer = SIM.el('div');
    outer.appendChild(SIM.el('div', null, name));
    button.appendChild(outer);
    r.appendChild(button);
    a.appendChild(r);
    li.appendChild(a);
    a.addEventListener('click', (event) => {
      // The row's link has a real address; without this the browser would follow it as well as
      // running SELL.back().
      event.preventDefault();
      SELL.update((d) => {
        d.brand = name;
      });
      SELL.back();
    });
    return li;
  }
  function more(): void {
    busy = true;
    skeleton(true);
    const mine = generation;
    fetch('/sell/brands/search?q=' + encodeURIComponent(query) + '&offset=' + offset, { credentials: 'same-origin' })
      .then((res) => res.json())
      .then((res: { brands: string[]; hasNext: boolean }) => {
        // A slow answer to an earlier query must not add its rows to the new list or move its
        // offset.
        if (mine !== generation) return;
        for (const b of res.brands) list.appendChild(row(b));
        // Advances by the rows received, not by an assumed page size: after answers of 20 and 15
        // rows the next request asks for offset 35.
        offset += res.brands.length;
        hasNext = res.hasNext;
        // Only the newest last row is watched. Observing it reports its position at once, so a
        // list too short to scroll still loads its next page.
        observer.disconnect();
        const last = list.lastElementChild;
        if (last && hasNext) observer.observe(last);
      })
      .catch(() => {
        /* the next input tries again */
      })
      .finally(() => {
        // A replaced request leaves these alone, since by now they may belong to the newer
        // request.
        if (mine === generation) {
          busy = false;
          skeleton(false);
        }
      });
  }
  input.addEventListener('input', () => {
    generation += 1;
    query = input.value.trim();
    offset = 0;
    hasNext = false;
    // The earlier request is not aborted, only ignored, so the flag is cleared here for the new
    // query.
    busy = false;
    observer.disconnect();
    list.replaceChildren();
    // An emptied field sends no request. The skeleton is removed here because the ignored request
    // will not do it.
    if (query) more();
    else skeleton(false);
  });
}

export interface SellShippingData extends SellPageData {
  payers: CatalogPayer[];
}

/** The newer shipping page: radio choices; the seller-pays services behind their own button. */
export function sellShipping(): void {
  const d = SIM.data as unknown as SellShippingData;
  const draft = SELL.load();
  const payer = d.payers.filter((p) => p.name === draft.payer)[0];
  const slot = document.getElementById('methods-slot')!;
  // Runs across both groups of radios: with two plain methods and three services, the plain ones
  // get 1 and 2, and the services 3 to 5 once opened. The number is only the radio's value; the
  // method's name travels in data-method.
  let n = 0;
  function radio(method: CatalogMethod): HTMLLabelElement {
    n += 1;
    const label = SIM.el('label', { class: 'sim-method' });
    const input = SIM.el('input', { type: 'radio', name: 'shippingMethod', value: String(n) });
    input.setAttribute('data-method', method.name);
    if (draft.method === method.name) input.checked = true;
    label.appendChild(input);
    label.appendChild(SIM.el('p', null, method.name));
    if (method.service) label.appendChild(SIM.el('span', { class: 'sim-badge' }, '匿名追跡補償'));
    return label;
  }
  setTimeout(() => {
    if (!payer) slot.appendChild(SIM.el('p', { class: 'sim-error' }, '先に配送料の負担を選択してください'));
    const plain = SIM.el('div', { class: 'sim-methods' });
    if (payer) {
      const services = payer.methods.filter((m) => m.service);
      for (const m of payer.methods.filter((m) => !m.service)) plain.appendChild(radio(m));
      if (services.length > 0) {
        const trigger = SIM.el(
          'button',
          { type: 'button', 'data-testid': 'shipping-service-trigger-button' },
          'メルカリ便で送る（匿名配送）',
        );
        const box = SIM.el('div', { class: 'sim-services' });
        trigger.addEventListener('click', () => {
          // The services are drawn on the first click only; another click would otherwise add a
          // second set of radios.
          if (box.childElementCount > 0) return;
          for (const m of services) box.appendChild(radio(m));
        });
        slot.appendChild(trigger);
        slot.appendChild(box);
        // A saved service has no radio until the box is filled, so the box is opened at once to
        // show it as checked.
        if (services.some((m) => m.name === draft.method)) trigger.click();
      }
    }
    slot.appendChild(plain);
    const update = SIM.el('button', { type: 'button', 'data-location': 'listing_shipping_methods:update' }, '更新する');
    update.addEventListener('click', () => {
      // Covers both groups, as they share one radio name. With nothing checked, the draft keeps
      // its method and the page still goes back.
      const checked = document.querySelector('input[name="shippingMethod"]:checked');
      if (checked) {
        SELL.update((x) => {
          x.method = checked.getAttribute('data-method')!;
        });
      }
      SELL.back();
    });
    slot.appendChild(update);
  }, d.renderDelayMs);
}
