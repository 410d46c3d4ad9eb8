// The listing form "/sell/create", drawn in the design of each field that the page data names. Runs in the page
// (see sim/page-script.ts). Images go to the server the moment they are chosen; the listing and the draft are
// sent as JSON with every value as the seller left it.

import type { CatalogCategory, ChoiceListDesign, ListingCatalog } from '../listing-state.ts';
import type { Sim } from './runtime.ts';
import type { Sell, SellDraft, SellPageData } from './sell-common.ts';

declare const SIM: Sim;
declare const SELL: Sell;

/**
 * Everything the form can offer comes from `catalog`; the draft stores the chosen categories and
 * attributes by id, but conditions, payers, methods, areas and durations by the text shown.
 */
export interface SellFormData extends SellPageData {
  catalog: ListingCatalog;
  /**
   * Checked in the browser before any upload starts, and counted over all slots, so uploads still
   * running use up the allowance too.
   */
  maxImages: number;
}

/** The draft's fields that hold one text. */
type TextKey = 'name' | 'description' | 'price' | 'payer' | 'area' | 'duration';

/**
 * Reads the draft at once but builds the DOM only after `renderDelayMs`. The control handlers
 * share one `draft` object, change it in place and save it straight away, because a link to a
 * selection page unloads this page and only session storage survives the trip.
 */
export function sellForm(): void {
  const d = SIM.data as unknown as SellFormData;
  const catalog = d.catalog;
  const design = d.design;
  const el = SIM.el;
  // Must run once per page load: `openForm` removes the return flag as it reads it, so a second
  // call would find no flag and overwrite the stored draft with an empty one.
  const draft: SellDraft = SELL.openForm();
  // Writes the whole in-memory draft. Changing the stored copy through `SELL.update` while the
  // form is open would be lost, since the next save here puts this object over it.
  function save(): void {
    SELL.save(draft);
  }
  // Walks the whole tree depth first and returns null for an unknown or empty id. The walk does
  // not stop at a match, so with duplicate ids the last one visited wins.
  function findCategory(id: string): CatalogCategory | null {
    let out: CatalogCategory | null = null;
    (function walk(list: CatalogCategory[]) {
      list.forEach((c) => {
        if (c.id === id) out = c;
        else if (c.children) walk(c.children);
      });
    })(catalog.categories);
    return out;
  }
  // Gives the names from the root down to the category, for the text of the category link: a match
  // two levels below A and B yields ['A', 'B', 'C'], shown as "A > B > C". An unknown id gives an
  // empty list, and the link then falls back to its prompt.
  function pathOf(id: string): string[] {
    let out: string[] = [];
    (function walk(list: CatalogCategory[], path: string[]) {
      list.forEach((c) => {
        // `concat` makes a new array for each node, so siblings do not see each other's names in
        // their path.
        const here = path.concat([c.name]);
        if (c.id === id) out = here;
        else if (c.children) walk(c.children, here);
      });
    })(catalog.categories, []);
    return out;
  }
  // Looked up once, because nothing in this form writes `categoryId`; it changes on the selection
  // page, and coming back loads the form anew. Null means no category yet, which leaves out the
  // size and attribute sections.
  const category = findCategory(draft.categoryId);
  function payerOf(name: string) {
    return catalog.payers.filter((p) => p.name === name)[0];
  }
  // The methods on offer depend on the payer. With no payer chosen the list is empty, so the
  // select built from it holds only its prompt.
  function methodsOf(name: string): string[] {
    const p = payerOf(name);
    return p ? p.methods.map((m) => m.name) : [];
  }

  function section(text: string, required: boolean): HTMLElement {
    const s = el('section');
    const row = el('div', { class: 'sim-label-row' });
    row.appendChild(el('span', { class: 'merText' }, text));
    if (required) row.appendChild(el('span', { class: 'sim-required' }, '必須'));
    s.appendChild(row);
    return s;
  }
  // `current` and the value given to `onChange` are option texts, not option values. A `current`
  // that is not among the options leaves the prompt selected.
  function nativeSelect(
    name: string,
    options: string[],
    current: string,
    onChange: (value: string) => void,
  ): HTMLSelectElement {
    const s = el('select', { name: name });
    s.appendChild(el('option', { value: '' }, '選択してください'));
    options.forEach((o, i) => {
      // Values are positions counted from 1, leaving the empty value to the prompt: for ['S',
      // 'M'], picking M gives the element the value "2" while `onChange` receives "M".
      const option = el('option', { value: String(i + 1) }, o);
      if (o === current) option.selected = true;
      s.appendChild(option);
    });
    s.addEventListener('change', () => {
      const o = s.options[s.selectedIndex];
      // The prompt has an empty value, so going back to it reports '' and clears the choice
      // instead of storing the prompt's text.
      onChange(o?.value ? o.text : '');
    });
    return s;
  }
  // The `selected` attributes on the chips are the state; there is no separate list to keep in
  // step. `onChange` gets the full selection after each click.
  function chips(
    values: string[],
    chosen: string[],
    multiple: boolean,
    onChange: (values: string[]) => void,
  ): HTMLDivElement {
    const box = el('div', { class: 'sim-chips' });
    for (const v of values) {
      const chip = el('mer-chip', { label: v, role: 'button', tabindex: '0' }, v);
      if (chosen.indexOf(v) >= 0) chip.setAttribute('selected', '');
      chip.addEventListener('click', () => {
        // The clicked chip is left out here so that the toggle below can also switch it off:
        // clicking the selected chip in single mode ends with an empty list, which callers store
        // as ''.
        if (!multiple) {
          for (const x of box.querySelectorAll('mer-chip')) if (x !== chip) x.removeAttribute('selected');
        }
        chip.toggleAttribute('selected');
        // Collected from the DOM, so the values come in the order the chips are shown, not the
        // order they were clicked. Choosing C and then A reports ['A', 'C'].
        onChange(Array.from(box.querySelectorAll('mer-chip[selected]')).map((x) => x.getAttribute('label')!));
      });
      box.appendChild(chip);
    }
    return box;
  }
  // Following this link leaves the page. An empty `text` means nothing is chosen yet and shows the
  // prompt instead.
  function link(href: string, text: string): HTMLAnchorElement {
    const a = el('a', { href: href, class: 'sim-choice-link' });
    a.appendChild(el('span', null, text || '選択する'));
    return a;
  }
  /** A drop-down of the page's own: opened by a click, moved through with the arrow keys, chosen with Enter. */
  function customSelect(
    testId: string,
    options: string[],
    current: string,
    onChange: (value: string) => void,
  ): HTMLDivElement {
    const box = el('div', {
      class: 'merSelect sim-custom-select',
      'data-testid': testId,
      role: 'combobox',
      tabindex: '0',
    });
    const shown = el('div', { class: 'sim-current' }, current || '選択してください');
    const list = el('ul', { class: 'sim-options', role: 'listbox' });
    for (const o of options) list.appendChild(el('li', { role: 'option' }, o));
    box.appendChild(shown);
    box.appendChild(list);
    let open = false;
    // Index of the option highlighted by the keyboard; -1 means none, as after each click that
    // opens the list.
    let active = -1;
    function mark(): void {
      Array.from(list.children).forEach((li, i) => {
        li.classList.toggle('sim-active', i === active);
      });
    }
    function close(): void {
      open = false;
      box.classList.remove('sim-open');
    }
    function choose(i: number): void {
      shown.textContent = options[i];
      close();
      onChange(options[i]);
    }
    // One listener serves the whole box: a click on an option while the list is open chooses it,
    // and any other click inside toggles the list.
    box.addEventListener('click', (event) => {
      const li = (event.target as Element).closest('li');
      if (open && li) {
        choose(Array.from(list.children).indexOf(li));
        return;
      }
      open = !open;
      active = -1;
      box.classList.toggle('sim-open', open);
      mark();
    });
    box.addEventListener('keydown', (event) => {
      if (!open) return;
      // The highlight stops at both ends instead of wrapping. From -1, ArrowDown gives min(0,
      // length - 1) = 0 and ArrowUp gives max(-2, 0) = 0, so either key starts at the first
      // option.
      if (event.key === 'ArrowDown') active = Math.min(active + 1, options.length - 1);
      else if (event.key === 'ArrowUp') active = Math.max(active - 1, 0);
      else if (event.key === 'Enter') {
        // Enter with nothing highlighted chooses nothing and leaves the list open.
        if (active >= 0) choose(active);
      } else if (event.key === 'Escape') close();
      else return;
      // Reached only for the keys handled above; it keeps the arrows from scrolling the page,
      // while other keys keep their normal effect.
      event.preventDefault();
      mark();
    });
    return box;
  }
  /**
   * An ARIA combobox: its listbox is added to the end of the document while it is open (as a portal would), an
   * option is chosen with a press of the pointer on it, and a press anywhere else closes the list.
   */
  function listboxSelect(
    id: string,
    options: string[],
    current: string,
    onChange: (value: string) => void,
  ): HTMLDivElement {
    const listId = 'sim-listbox-' + id;
    const trigger = el(
      'div',
      {
        class: 'sim-combobox',
        role: 'combobox',
        tabindex: '0',
        'aria-haspopup': 'listbox',
        'aria-expanded': 'false',
        'aria-controls': listId,
      },
      current || '選択してください',
    );
    // Null exactly while the list is closed. The element is built anew at each opening, so its
    // position and `aria-selected` reflect that moment.
    let list: HTMLUListElement | null = null;
    // Presses on the trigger are let through: closing here on mousedown would make the click that
    // follows find the list closed and open it again.
    function outside(event: Event): void {
      const target = event.target as Node;
      if (list && !list.contains(target) && !trigger.contains(target)) close();
    }
    // Can be called when the list is already closed, as Escape does; removing a missing listener
    // has no effect.
    function close(): void {
      if (list) list.remove();
      list = null;
      trigger.setAttribute('aria-expanded', 'false');
      document.removeEventListener('mousedown', outside, true);
    }
    // The list hangs off the body, so the trigger's viewport position is turned into document
    // coordinates by adding the scroll: a bottom edge at 300 with the page scrolled by 500 gives a
    // top of 800px.
    function open(): void {
      const box = trigger.getBoundingClientRect();
      const ul = el('ul', {
        id: listId,
        class: 'sim-listbox',
        role: 'listbox',
        style:
          'top:' +
          (box.bottom + window.scrollY) +
          'px;left:' +
          (box.left + window.scrollX) +
          'px;width:' +
          box.width +
          'px',
      });
      for (const o of options) {
        const li = el('li', { role: 'option', 'aria-selected': String(o === current) }, o);
        // The choice is made on the press, as such lists do, before the click that a script could raise.
        li.addEventListener('mousedown', (event) => {
          // Stops the browser's default for a press, which would move the focus away from the
          // trigger.
          event.preventDefault();
          current = o;
          trigger.textContent = o;
          close();
          onChange(o);
        });
        ul.appendChild(li);
      }
      list = ul;
      document.body.appendChild(ul);
      trigger.setAttribute('aria-expanded', 'true');
      // Registered for the capture phase, so the press is seen before any handler deeper in the
      // page can stop it.
      document.addEventListener('mousedown', outside, true);
    }
    trigger.addEventListener('click', () => {
      if (list) close();
      else open();
    });
    trigger.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
    return trigger;
  }
  /** A plain button that opens a list of plain buttons below it; no roles, no states, only the form's classes. */
  function buttonList(options: string[], current: string, onChange: (value: string) => void): HTMLDivElement {
    const box = el('div', { class: 'sim-dropdown' });
    const trigger = el('button', { type: 'button', class: 'sim-dropdown-trigger' }, current || '選択してください');
    const menu = el('ul', { class: 'sim-dropdown-menu' });
    menu.hidden = true;
    for (const o of options) {
      const li = el('li');
      const button = el('button', { type: 'button' }, o);
      button.addEventListener('click', () => {
        trigger.textContent = o;
        menu.hidden = true;
        onChange(o);
      });
      li.appendChild(button);
      menu.appendChild(li);
    }
    trigger.addEventListener('click', () => {
      menu.hidden = !menu.hidden;
    });
    box.appendChild(trigger);
    box.appendChild(menu);
    return box;
  }
  /**
   * Like a script-driven form, the page keeps its own value and hears of a change only through input events; a
   * plain assignment to .value moves the value tracker along, so the event after it is ignored.
   */
  function track(field: HTMLInputElement | HTMLTextAreaElement, key: TextKey, max: number): HTMLDivElement | null {
    // The accessor on the element's prototype reaches the browser's real value. It must be fetched
    // because the property defined on the element below hides it.
    const native = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!;
    native.set!.call(field, draft[key] || '');
    // The last value the page knows of. An input event counts as a change only when the real value
    // differs from this one.
    let tracked = draft[key] || '';
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: () => native.get!.call(field),
      // Setting `field.value = 'abc'` makes `tracked` 'abc' too, so a following input event finds
      // no difference and the draft keeps its old text. Typing, or calling the prototype's setter,
      // changes the real value without `tracked`, and the next input event is then accepted.
      set: (v) => {
        tracked = String(v);
        native.set!.call(field, v);
      },
    });
    // `Array.from` counts code points, so an emoji stored as two UTF-16 units adds 1 to the count,
    // not 2. The limit is only displayed here, and a `max` of 0 means no counter.
    const counter = max ? el('div', { class: 'merFormInputCount' }, Array.from(tracked).length + ' / ' + max) : null;
    field.addEventListener('input', () => {
      const v: string = native.get!.call(field);
      if (v === tracked) return;
      tracked = v;
      draft[key] = v;
      save();
      if (counter) counter.textContent = Array.from(v).length + ' / ' + max;
    });
    return counter;
  }
  function textField(text: string, key: TextKey, tag: 'input' | 'textarea', wrapClass: string, max: number) {
    const s = section(text, true);
    const wrap = el('div', { class: wrapClass });
    const field =
      tag === 'textarea' ? el('textarea', { name: key, rows: '6' }) : el('input', { name: key, type: 'text' });
    wrap.appendChild(field);
    const counter = track(field, key, max);
    if (counter) wrap.appendChild(counter);
    s.appendChild(wrap);
    return s;
  }

  // Images: uploaded the moment they are chosen, in the order chosen.
  const slots = draft.images.map((im) => ({ id: im.id, name: im.name }));
  // Uploads that have neither succeeded nor failed yet; the spinner shows while this is above 0.
  let pending = 0;
  // Uploads whose latest known result is a failure, including those waiting for a retry. `post`
  // refuses to send while this or `pending` is above 0.
  let failing = 0;
  let errorText = '';
  const status = el('div', { class: 'sim-image-status' });
  const thumbs = el('div', { class: 'sim-thumbs' });
  const fileInput = el('input', { type: 'file', multiple: '', accept: 'image/*', style: 'display:none' });
  function drawStatus(): void {
    status.replaceChildren();
    if (pending > 0) {
      const spinner = el('div', { 'data-testid': 'loading-image' });
      spinner.appendChild(el('mer-icon-loading-outline'));
      status.appendChild(spinner);
    }
    if (errorText) status.appendChild(el('p', { 'data-testid': 'upload-error', class: 'sim-error' }, errorText));
  }
  // Rebuilds the draft's images from the slots that have an id, so the order is that of choosing,
  // not of finishing. If A and B are chosen and B finishes first, the draft holds [B], then [A,
  // B].
  function commit(): void {
    draft.images = slots.filter((s) => s.id).map((s) => ({ id: s.id, name: s.name }));
    save();
    thumbs.replaceChildren();
    for (const im of draft.images) {
      thumbs.appendChild(
        el('img', { src: '/sell/upload/' + encodeURIComponent(im.id), alt: im.name, width: '80', height: '80' }),
      );
    }
  }
  // The file counts in `pending` until its first result and moves to `failing` if that is a
  // failure. `failed` remembers the move, so a later success takes the file off the right counter.
  function upload(file: File, slot: { id: string; name: string }): void {
    pending += 1;
    let failed = false;
    // Runs at every failed attempt but moves the file between the counters only at the first.
    // Three failures in a row still mean one less in `pending` and one more in `failing`.
    function settleFailure(): void {
      if (failed) return;
      failed = true;
      failing += 1;
      pending -= 1;
    }
    function attempt(): void {
      fetch('/sell/upload', {
        method: 'POST',
        credentials: 'same-origin',
        headers: {
          'content-type': file.type || 'application/octet-stream',
          'x-file-name': encodeURIComponent(file.name),
        },
        body: file,
      })
        .then((res) => {
          // Thrown on purpose to reach the `catch` below, which tries again after 500 ms, as it
          // does for network errors. Other refusals are reported without a retry.
          if (res.status >= 500) throw new Error('upload ' + res.status);
          return res.json().then((body: { id: string }) => {
            if (!res.ok) {
              settleFailure();
              errorText = 'この画像はアップロードできません（' + file.name + '）';
              drawStatus();
              return;
            }
            slot.id = body.id;
            if (failed) {
              failing -= 1;
              // The message is shared by all files, so it stays until the last failing one has
              // recovered.
              if (failing === 0) errorText = '';
            } else pending -= 1;
            commit();
            drawStatus();
          });
        })
        .catch(() => {
          settleFailure();
          errorText = '画像のアップロードに失敗しました。通信環境を確認してください。';
          drawStatus();
          setTimeout(attempt, 500);
        });
    }
    drawStatus();
    attempt();
  }
  fileInput.addEventListener('change', () => {
    // Copied into an array before the next line empties the input. Emptying it lets the same file
    // be chosen again, since choosing an unchanged file would raise no change event.
    const files = Array.from(fileInput.files || []);
    fileInput.value = '';
    if (files.length === 0) return;
    // The selection is taken whole or not at all: with a limit of 10 and 8 slots in use, choosing
    // 3 files uploads none of them. The type check below works the same way.
    if (slots.length + files.length > d.maxImages) {
      errorText = '画像は' + d.maxImages + '枚まで選択できます';
      drawStatus();
      return;
    }
    const wrong = files.filter((f) => !/^image\//.test(f.type))[0];
    if (wrong) {
      errorText = '画像ファイルを選択してください（' + wrong.name + '）';
      drawStatus();
      return;
    }
    errorText = '';
    for (const f of files) {
      const slot = { id: '', name: f.name };
      // The slot takes its place before the upload starts, which fixes the order whatever the
      // network does.
      slots.push(slot);
      upload(f, slot);
    }
  });
  function imageSection(): HTMLElement {
    const s = section('出品画像', true);
    const button = el('button', { type: 'button' }, '画像を選択する');
    button.addEventListener('click', () => fileInput.click());
    if (design.imageButton === 'ifl') {
      const container = el('div', { 'data-testid': 'file-input-container-for-ifl' });
      container.appendChild(thumbs);
      const holder = el('div');
      holder.appendChild(button);
      container.appendChild(holder);
      s.appendChild(container);
    } else {
      s.appendChild(thumbs);
      const wrap = el('div', { class: 'merButton small__4c9e1d' });
      wrap.appendChild(button);
      s.appendChild(wrap);
    }
    s.appendChild(fileInput);
    s.appendChild(status);
    return s;
  }

  // Returns null when the category has no size group, or the group is unknown or empty, and the
  // form then has no size section.
  function sizeSection(): HTMLElement | null {
    const sizes = category?.sizeGroup ? catalog.sizeGroups[category.sizeGroup] || [] : [];
    if (sizes.length === 0) return null;
    const s = section('サイズ', true);
    const set = (v: string) => {
      draft.size = v;
      save();
    };
    if (design.size === 'chips') s.appendChild(chips(sizes, [draft.size], false, (v) => set(v[0] || '')));
    else if (design.size === 'native') s.appendChild(nativeSelect('size', sizes, draft.size, set));
    else s.appendChild(customSelect('size-select', sizes, draft.size, set));
    return s;
  }
  function conditionSection(): HTMLElement {
    const names = catalog.conditions.map((c) => c.name);
    const s = section('商品の状態', true);
    const set = (v: string) => {
      draft.condition = v;
      save();
    };
    if (design.condition === 'chips') s.appendChild(chips(names, [draft.condition], false, (v) => set(v[0] || '')));
    else if (design.condition === 'select') s.appendChild(nativeSelect('itemCondition', names, draft.condition, set));
    else s.appendChild(link('/sell/conditions', draft.condition));
    return s;
  }
  function brandSection(): HTMLElement {
    const s = section('ブランド', false);
    if (design.brand === 'old') {
      s.appendChild(link('/sell/brands', draft.brand));
      return s;
    }
    const wrap = el('div', { class: 'merTextInput', 'data-testid': 'brand-autocomplete-input' });
    const input = el('input', { type: 'text', placeholder: 'ブランド名を入力', autocomplete: 'off' });
    input.value = draft.brand;
    wrap.appendChild(input);
    const list = el('ul', { class: 'sim-suggestions' });
    // Numbers the keystrokes so that only the latest search draws. Typing "a" and then "ab" within
    // 100 ms leaves the first timer holding 1 against a current 2, and it gives up.
    let generation = 0;
    input.addEventListener('input', () => {
      // Any edit drops the stored brand; only a click on a suggestion sets one. Text typed but not
      // picked is therefore not sent as the brand.
      draft.brand = '';
      save();
      list.replaceChildren();
      const q = input.value.trim();
      // Counted before the check for empty text, so clearing the field also cancels a search that
      // is still waiting.
      const mine = ++generation;
      if (!q) return;
      setTimeout(() => {
        if (mine !== generation) return;
        // Matches in both directions: the typed text may be part of a brand, or contain one. With
        // a brand "Abc", both "Ab" and "Abc shirt" find it. The comparison is case-sensitive and
        // at most 10 are shown.
        for (const b of catalog.brands.filter((b) => b.indexOf(q) >= 0 || q.indexOf(b) >= 0).slice(0, 10)) {
          const li = el('li', { 'data-testid': 'brand-list-item' });
          const button = el('button', { type: 'button' });
          const outer = el('div');
          outer.appendChild(el('div', null, b));
          button.appendChild(outer);
          li.appendChild(button);
          li.addEventListener('click', () => {
            draft.brand = b;
            save();
            // Assigning the value raises no input event, so the handler above does not wipe the
            // brand just stored.
            input.value = b;
            list.replaceChildren();
          });
          list.appendChild(li);
        }
      }, 100);
    });
    s.appendChild(wrap);
    s.appendChild(list);
    return s;
  }
  function attributeSections(): HTMLElement[] {
    const out: HTMLElement[] = [];
    (category?.attributes ? category.attributes : []).forEach((id) => {
      const attribute = catalog.attributes.filter((a) => a.id === id)[0];
      // An id the catalog does not describe is passed over, with no section for it.
      if (!attribute) return;
      const chosen = draft.attributes[id] || [];
      const set = (values: string[]) => {
        // An emptied attribute loses its key, so the payload carries no empty lists from here.
        if (values.length) draft.attributes[id] = values;
        else delete draft.attributes[id];
        save();
      };
      if (design.attributes === 'chips') {
        const s = section(attribute.name + (attribute.multiple ? '(複数可)' : ''), false);
        s.appendChild(chips(attribute.values, chosen, attribute.multiple, set));
        out.push(s);
      } else if (attribute.multiple) {
        const p = section(attribute.name, false);
        p.appendChild(link('/sell/metadata/' + encodeURIComponent(id), chosen.join('、')));
        out.push(p);
      } else {
        const box = el('div', { class: 'merSelect' });
        box.appendChild(el('div', { class: 'merFormInputLabelGroup' }, attribute.name));
        box.appendChild(nativeSelect('attribute-' + id, attribute.values, chosen[0] || '', (v) => set(v ? [v] : [])));
        const holder = el('section');
        holder.appendChild(box);
        out.push(holder);
      }
    });
    return out;
  }
  // Keeps the section's place in the form, so `drawMethod` can replace its content without
  // touching the neighbours.
  const methodHolder = el('div');
  // Called once while the form is built and again after each change of payer, since the options
  // must match the payer.
  function drawMethod(): void {
    methodHolder.replaceChildren();
    const s = section('配送の方法', true);
    if (design.shipping === 'select') {
      s.appendChild(
        nativeSelect('selectedShippingMethod', methodsOf(draft.payer), draft.method, (v) => {
          draft.method = v;
          save();
        }),
      );
    } else s.appendChild(link('/sell/shipping_methods', draft.method));
    methodHolder.appendChild(s);
  }
  // `name` becomes the select's name or part of the listbox's id, and the button list does not use
  // it. `after` runs once the new value is in the draft, so it can rely on it.
  function listSection(
    text: string,
    name: string,
    drawn: ChoiceListDesign,
    options: string[],
    key: TextKey,
    after?: () => void,
  ): HTMLElement {
    const s = section(text, true);
    const set = (v: string) => {
      draft[key] = v;
      save();
      if (after) after();
    };
    if (drawn === 'listbox') s.appendChild(listboxSelect(name, options, draft[key], set));
    else if (drawn === 'buttons') s.appendChild(buttonList(options, draft[key], set));
    else s.appendChild(nativeSelect(name, options, draft[key], set));
    return s;
  }

  // Built when a request is sent, so it holds the latest values. Images are reduced to their ids,
  // and `pendingWarnings` stays behind because it only concerns the pages of the flow.
  function payload() {
    return {
      categoryId: draft.categoryId,
      size: draft.size,
      condition: draft.condition,
      brand: draft.brand,
      name: draft.name,
      description: draft.description,
      payer: draft.payer,
      method: draft.method,
      area: draft.area,
      duration: draft.duration,
      attributes: draft.attributes,
      images: draft.images.map((im) => im.id),
      price: draft.price,
    };
  }
  const errors = el('ul', { class: 'sim-error sim-form-errors', role: 'alert' });
  function showErrors(list: string[]): void {
    errors.replaceChildren();
    for (const t of list) errors.appendChild(el('li', null, t));
  }
  // Clears the stored draft before showing the result, as the listing now exists on the server.
  function complete(itemId: string): void {
    SELL.clear();
    document.body.appendChild(el('div', { class: 'sim-backdrop' }));
    const popup = el('div', {
      class: 'merInformationPopup sim-complete',
      'data-testid': 'listing-complete-popup',
      role: 'dialog',
    });
    popup.appendChild(el('p', null, '出品が完了しました'));
    popup.appendChild(el('a', { href: '/item/' + encodeURIComponent(itemId) }, '出品した商品をみる'));
    document.body.appendChild(popup);
  }
  type Answer = { itemId?: string; errors?: string[] };
  // Shared by listing and saving a draft; `done` runs only for a successful status. Otherwise the
  // server's own messages are shown, or a general one if it sent none.
  function post(path: string, done: (body: Answer) => void, button: HTMLButtonElement): void {
    if (pending > 0 || failing > 0) {
      showErrors(['画像のアップロードが終わっていません']);
      return;
    }
    // Blocks a second send while the request runs. Only the failure paths enable the button again,
    // since success ends in the popup or on another page.
    button.disabled = true;
    fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload()),
    })
      .then((res) => res.json().then((body: Answer) => ({ ok: res.ok, body: body })))
      .then((r) => {
        if (r.ok) {
          done(r.body);
          return;
        }
        button.disabled = false;
        showErrors(r.body.errors || ['出品できませんでした']);
      })
      .catch(() => {
        button.disabled = false;
        showErrors(['通信に失敗しました。']);
      });
  }

  setTimeout(() => {
    const form = el('form', { id: 'sell-form', novalidate: '' });
    form.appendChild(imageSection());
    const categorySection = section('カテゴリー', true);
    categorySection.appendChild(link('/sell/categories', pathOf(draft.categoryId).join(' > ')));
    form.appendChild(categorySection);
    const size = sizeSection();
    if (size) form.appendChild(size);
    form.appendChild(conditionSection());
    form.appendChild(brandSection());
    for (const s of attributeSections()) form.appendChild(s);
    form.appendChild(textField('商品名', 'name', 'input', 'merTextInput', 40));
    form.appendChild(textField('商品の説明', 'description', 'textarea', 'merTextarea', 1000));
    form.appendChild(
      listSection(
        '配送料の負担',
        'shippingPayer',
        design.payer,
        catalog.payers.map((p) => p.name),
        'payer',
        () => {
          // A method the new payer also offers is kept; any other is cleared before the redraw, so
          // the draft cannot keep a method that the select no longer lists.
          if (methodsOf(draft.payer).indexOf(draft.method) < 0) {
            draft.method = '';
            save();
          }
          drawMethod();
        },
      ),
    );
    drawMethod();
    form.appendChild(methodHolder);
    form.appendChild(listSection('発送元の地域', 'shippingFromArea', design.area, catalog.areas, 'area'));
    form.appendChild(listSection('発送までの日数', 'shippingDuration', design.duration, catalog.durations, 'duration'));
    const priceSection = section('販売価格', true);
    const priceWrap = el('div', { class: 'merTextInput sim-price' });
    const price = el('input', { name: 'price', type: 'text', inputmode: 'numeric', placeholder: '0', maxlength: '7' });
    priceWrap.appendChild(price);
    track(price, 'price', 0);
    priceSection.appendChild(priceWrap);
    form.appendChild(priceSection);
    form.appendChild(errors);
    const submitWrap = el('div', { class: 'merButton primary__8b1a3c2e' });
    const submit = el('button', { type: 'submit' }, '出品する');
    submitWrap.appendChild(submit);
    form.appendChild(submitWrap);
    const draftWrap = el('div', { class: 'merButton secondary__2f4e9a1b' });
    const draftButton = el('button', { type: 'button', 'data-testid': 'save-draft' }, '下書きに保存する');
    draftWrap.appendChild(draftButton);
    form.appendChild(draftWrap);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Posting waits for the last confirmation; cancelling a modal ends the chain and nothing is
      // sent. With `afterSubmit` at 2, two modals must be confirmed, and with 0 the post starts at
      // once without the delay.
      SELL.warn(
        d.warnings.afterSubmit,
        () => {},
        () => {
          post('/sell/create', (body) => complete(body.itemId!), submit);
        },
        d.warnings.showAfterMs ?? 0,
      );
    });
    // Goes straight to `post` without warnings. The stored draft is cleared only after the server
    // has accepted it, so a failure leaves the form as it was.
    draftButton.addEventListener('click', () => {
      post(
        '/sell/draft',
        () => {
          SELL.clear();
          location.assign('/mypage/listings');
        },
        draftButton,
      );
    });
    document.getElementById('form-slot')!.replaceChildren(form);
    // Draws the thumbnails of images kept from before a trip to a selection page; without it they
    // would appear only after the next upload.
    commit();
    drawStatus();
    // Comes last so the modals open over a finished form. It sets `pendingWarnings` to 0 on this
    // same `draft` object, so later saves do not bring the warnings back.
    SELL.showPending(draft);
  }, d.renderDelayMs);
}
