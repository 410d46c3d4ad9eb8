// The item's edit page: photos that load first, then a form whose fields keep their own model, and the edit faults
// the server hands it. Runs in the page (see sim/page-script.ts).

import type { Popup, SaveUnanswered } from '../state.ts';
import type { Sim } from './runtime.ts';

/**
 * Fills the edit page from SIM.data on two independent timers, one for the photos and one for the
 * form with its pop-ups. The form's fields are tied by bind to a separate model, and submitting
 * reads the model instead of the fields. A valid price goes to save, through a warning dialog when
 * that fault is on, and save posts the model and then leaves for the item page or shows an error.
 * The faults in the data switch single steps off or change them.
 */
declare const SIM: Sim;

export interface ItemEditData {
  renderDelayMs: number;
  imageLoadingMs: number;
  item: { id: string; name: string; description: string; price: number; photos: string[] };
  /** The save fault lives on the server side; the page only gets what it draws. */
  faults: {
    imageLoadingForever: boolean;
    popups: Popup[];
    /**
     * Null switches this off. The test is for a number, so 0 counts as a value to show.
     */
    priceFieldShows: number | null;
    noEditButton: boolean;
    formAfterPopups: boolean;
    warningDialog: boolean;
    saveUnanswered: SaveUnanswered | null;
  };
}

export function itemEdit(): void {
  const d = SIM.data as unknown as ItemEditData;
  const item = d.item;
  const faults = d.faults;
  // Images load first; the indicator goes away when they are in (or never, under the fault).
  const indicator = document.querySelector('mer-icon-loading-outline')!;
  if (!faults.imageLoadingForever) {
    setTimeout(() => {
      indicator.remove();
      const list = document.getElementById('photo-list')!;
      item.photos.forEach((src, i) => {
        list.appendChild(SIM.el('img', { src: src, alt: '商品画像' + (i + 1), width: '80', height: '80' }));
      });
    }, d.imageLoadingMs);
  }
  // Like a script-driven form, the page keeps its own model and hears of a change only through input events.
  // A plain assignment to .value moves the value tracker along with it, so the event that follows is ignored.
  const model = { name: item.name, description: item.description, price: String(item.price) };
  // Needs the native accessor from the prototype, because the field gets its own value property
  // that hides it. If a script assigns 1500 to a price of 1200, the setter moves tracked to 1500,
  // the input event finds no difference, and the model stays at 1200. Typing bypasses that setter,
  // so tracked is still 1200 and the change is accepted.
  function bind(field: HTMLInputElement | HTMLTextAreaElement, key: keyof typeof model): void {
    const proto = Object.getPrototypeOf(field);
    const native = Object.getOwnPropertyDescriptor(proto, 'value')!;
    native.set!.call(field, model[key]);
    let tracked = model[key];
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: () => native.get!.call(field),
      set: (v) => {
        tracked = String(v);
        native.set!.call(field, v);
      },
    });
    field.addEventListener('input', () => {
      const v: string = native.get!.call(field);
      if (v === tracked) return;
      tracked = v;
      model[key] = v;
      // The typed price is overridden in the field, the tracker and the model alike. Typing 1500
      // with a fault value of 300 leaves 300 everywhere, and 300 is what a submit then sends.
      if (key === 'price' && typeof faults.priceFieldShows === 'number') {
        const shown = String(faults.priceFieldShows);
        native.set!.call(field, shown);
        tracked = shown;
        model.price = shown;
      }
      // The price section is built without a maximum and so has no counter.
      const counter = field.parentElement!.querySelector('.merFormInputCount');
      if (counter) counter.textContent = v.length + ' / ' + counter.getAttribute('data-max');
    });
  }
  function section(labelText: string, wrapClass: string, field: HTMLElement, max?: number): HTMLElement {
    const s = SIM.el('section');
    s.appendChild(SIM.el('div', { class: 'merText sim-label' }, labelText));
    const wrap = SIM.el('div', { class: wrapClass });
    wrap.appendChild(field);
    // The maximum is also kept in data-max, where the input listener of bind reads it back.
    if (max) wrap.appendChild(SIM.el('div', { class: 'merFormInputCount', 'data-max': String(max) }, '0 / ' + max));
    s.appendChild(wrap);
    return s;
  }
  function save(price: number): void {
    const button = document.querySelector<HTMLButtonElement>('[data-testid="edit-button"]');
    // Disabled while the request runs, so a second click cannot post twice. Both failure paths
    // enable it again for another try; success leaves the page instead.
    if (button) button.disabled = true;
    fetch('/sell/edit/' + encodeURIComponent(item.id), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: model.name, description: model.description, price: price }),
    })
      .then((res) => {
        // A fetch also resolves for statuses such as 500, so ok has to be checked. The catch below
        // handles requests that got no answer.
        if (res.ok) {
          location.assign('/item/' + encodeURIComponent(item.id));
          return;
        }
        if (button) button.disabled = false;
        showError('更新できませんでした。時間をおいて再度お試しください。');
      })
      .catch(() => {
        if (button) button.disabled = false;
        showError('通信に失敗しました。');
      });
    // A moment later, so that the request is surely on its way before the script stops answering.
    if (faults.saveUnanswered === 'page') {
      // The endless loop holds the page's only script thread, so an answer arriving after these
      // 100 ms is never handled. Other values of saveUnanswered change nothing here.
      setTimeout(() => {
        for (;;) {
          /* stuck */
        }
      }, 100);
    }
  }
  // Writes into the paragraph that drawForm adds hidden, so the form must have been drawn first.
  function showError(text: string): void {
    const p = document.getElementById('price-error')!;
    p.textContent = text;
    p.hidden = false;
  }
  function showWarning(onConfirm: () => void): void {
    const backdrop = SIM.el('div', { class: 'sim-backdrop' });
    const modal = SIM.el('div', { class: 'merModal sim-warning', role: 'dialog' });
    modal.appendChild(SIM.el('p', null, '販売価格が大きく変わります。この内容で変更してよろしいですか？'));
    // The test ids sit on the wrapper that merButton returns; a click on the inner button bubbles
    // up to the listener there.
    const back = SIM.merButton('戻る', 'secondary__2f4e9a1b', { 'data-testid': 'warning-item-modal-cancel-button' });
    const ok = SIM.merButton('変更する', 'primary__8b1a3c2e', { 'data-testid': 'warning-item-modal-confirm-button' });
    function remove() {
      backdrop.remove();
      modal.remove();
    }
    back.addEventListener('click', remove);
    ok.addEventListener('click', () => {
      remove();
      SIM.report('warning-confirmed');
      onConfirm();
    });
    modal.appendChild(back);
    modal.appendChild(ok);
    document.body.appendChild(backdrop);
    document.body.appendChild(modal);
  }
  function drawForm(): void {
    const form = SIM.el('form', { id: 'edit-form', novalidate: '' });
    const name = SIM.el('input', { name: 'name', type: 'text', maxlength: '40' });
    const description = SIM.el('textarea', { name: 'description', rows: '5' });
    const price = SIM.el('input', { name: 'price', type: 'text', inputmode: 'numeric', placeholder: '0' });
    form.appendChild(section('商品名', 'merTextInput', name, 40));
    form.appendChild(section('商品の説明', 'merTextarea', description, 1000));
    const priceSection = section('販売価格 (¥300〜9,999,999)', 'merTextInput sim-price', price);
    priceSection.appendChild(SIM.el('p', { id: 'price-error', class: 'sim-error', hidden: '' }));
    form.appendChild(priceSection);
    if (!faults.noEditButton) {
      const wrap = SIM.el('div', { class: 'merButton primary__8b1a3c2e sim-submit' });
      wrap.appendChild(SIM.el('button', { type: 'submit', 'data-testid': 'edit-button' }, '変更する'));
      form.appendChild(wrap);
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Everything but ASCII digits is dropped, so "1,500" becomes 1500. Text without digits gives
      // NaN, which fails both comparisons; the negated range test therefore refuses it, where
      // testing for too low or too high would let it through.
      const value = parseInt(String(model.price).replace(/[^0-9]/g, ''), 10);
      if (!(value >= 300 && value <= 9999999)) {
        showError('300以上9,999,999以下で入力してください');
        return;
      }
      // The price checked at submit is the one saved after confirmation, while the name and
      // description are read from the model when save runs.
      if (faults.warningDialog) showWarning(() => save(value));
      else save(value);
    });
    document.getElementById('form-slot')!.replaceChildren(form);
    // Binding also writes the starting values, as the fields are created empty.
    bind(name, 'name');
    bind(description, 'description');
    bind(price, 'price');
  }
  setTimeout(() => {
    const popups = faults.popups || [];
    if (faults.formAfterPopups && popups.length > 0) {
      // The promotion comes first; the form is drawn once every pop-up has been closed.
      let open = popups.length;
      for (const p of popups) {
        SIM.showPopup(p, () => {
          open -= 1;
          if (open === 0) drawForm();
        });
      }
      return;
    }
    drawForm();
    for (const p of popups) SIM.showPopup(p);
  }, d.renderDelayMs);
}
