// Scripts of the listing form and its selection pages, as plain browser JavaScript. What the seller chose lives in
// the tab's session storage while they move between the form and the selection pages; opening "/sell/create"
// afresh (not coming back from a selection page) starts an empty form. Every value comes from the page's JSON data
// block or from the seller's input, and every text is drawn with textContent.

/** Shared by every page of the listing flow: the form's state, the way back to the form, warning modals, styles. */
export const SELL_COMMON_JS = `
var SELL = (function () {
  var KEY = 'sim-sell-draft';
  var BACK = 'sim-sell-returning';
  var css = document.createElement('style');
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
    '.merSelect select,#main select{width:100%;padding:8px;font-size:15px}'
  ].join('\\n');
  document.head.appendChild(css);
  function fresh() {
    return { categoryId: '', size: '', condition: '', brand: '', name: '', description: '', payer: '', method: '',
      area: '', duration: '', attributes: {}, images: [], price: '', pendingWarnings: 0 };
  }
  function load() {
    try {
      var saved = JSON.parse(sessionStorage.getItem(KEY) || 'null');
      return saved ? Object.assign(fresh(), saved) : fresh();
    } catch (e) { return fresh(); }
  }
  function save(draft) { sessionStorage.setItem(KEY, JSON.stringify(draft)); }
  function update(change) { var draft = load(); change(draft); save(draft); return draft; }
  function markReturn() { sessionStorage.setItem(BACK, '1'); }
  function back() { markReturn(); location.assign('/sell/create'); }
  /** Opening the form keeps what was chosen only when the seller comes back from one of its pages. */
  function openForm() {
    if (sessionStorage.getItem(BACK)) { sessionStorage.removeItem(BACK); return load(); }
    var draft = fresh();
    save(draft);
    return draft;
  }
  function clear() { sessionStorage.removeItem(KEY); }
  /** Shows count warning modals one after the other; onEach after each confirmation, onDone after the last. */
  function warn(count, onEach, onDone) {
    if (count <= 0) { onDone(); return; }
    var backdrop = SIM.el('div', { class: 'sim-backdrop' });
    var modal = SIM.el('div', { class: 'merModal sim-warning', role: 'dialog' });
    modal.appendChild(SIM.el('p', null, count > 1
      ? '出品する前に、出品禁止物や偽ブランド品でないか確認してください。'
      : 'この内容で出品してよろしいですか？'));
    var ok = SIM.merButton('OK', 'primary__8b1a3c2e', { 'data-testid': 'warning-item-modal-confirm-button' });
    var cancel = SIM.merButton('戻る', 'secondary__2f4e9a1b', { 'data-testid': 'warning-item-modal-cancel-button' });
    function remove() { backdrop.remove(); modal.remove(); }
    ok.addEventListener('click', function () {
      remove();
      SIM.report('listing-warning-confirmed');
      onEach();
      setTimeout(function () { warn(count - 1, onEach, onDone); }, 150);
    });
    cancel.addEventListener('click', remove);
    modal.appendChild(ok);
    modal.appendChild(cancel);
    document.body.appendChild(backdrop);
    document.body.appendChild(modal);
  }
  /** The warnings the categories left for the next page of the flow, taken off the draft so they show once. */
  function showPending(draft) {
    var n = draft.pendingWarnings || 0;
    draft.pendingWarnings = 0;
    save(draft);
    warn(n, function () {}, function () {});
  }
  return { fresh: fresh, load: load, save: save, update: update, markReturn: markReturn, back: back,
    openForm: openForm, clear: clear, warn: warn, showPending: showPending };
})();
`;

export const SELL_CATEGORIES_JS = `
(function () {
  document.querySelectorAll('a[data-category-id]').forEach(function (a) {
    a.addEventListener('click', function () {
      var id = a.getAttribute('data-category-id');
      SELL.update(function (d) {
        if (d.categoryId !== id) { d.size = ''; d.attributes = {}; }
        d.categoryId = id;
        d.pendingWarnings = SIM.data.warnings.afterCategories;
      });
      SELL.markReturn();
    });
  });
})();
`;

export const SELL_WIZARD_JS = `
(function () {
  setTimeout(function () {
    var slot = document.getElementById('wizard-actions');
    var next = SIM.merButton('商品情報を入力する', 'primary__8b1a3c2e');
    var back = SIM.merButton('出品画面に戻る');
    back.addEventListener('click', function () { SIM.report('wizard-left'); SELL.back(); });
    slot.appendChild(next);
    slot.appendChild(back);
    SELL.showPending(SELL.load());
  }, SIM.data.renderDelayMs);
})();
`;

export const SELL_CONDITIONS_JS = `
(function () {
  document.querySelectorAll('a[data-condition]').forEach(function (a) {
    a.addEventListener('click', function () {
      var name = a.getAttribute('data-condition');
      SELL.update(function (d) { d.condition = name; });
      SELL.markReturn();
    });
  });
})();
`;

export const SELL_METADATA_JS = `
(function () {
  var id = SIM.data.attributeId;
  var chosen = SELL.load().attributes[id] || [];
  document.querySelectorAll('.merCheckboxLabel input').forEach(function (box) {
    box.checked = chosen.indexOf(box.value) >= 0;
  });
  document.querySelector('.sim-done').addEventListener('click', function () {
    var values = Array.from(document.querySelectorAll('.merCheckboxLabel input:checked')).map(function (b) {
      return b.value;
    });
    SELL.update(function (d) { if (values.length) d.attributes[id] = values; else delete d.attributes[id]; });
    SELL.back();
  });
})();
`;

/** The older brand page: a search that loads results in pages, the next page when the last row comes into view. */
export const SELL_BRANDS_JS = `
(function () {
  var input = document.querySelector('input[placeholder="ブランド名を検索"]');
  var list = document.getElementById('brand-rows');
  var loading = document.getElementById('brand-loading');
  var query = '';
  var offset = 0;
  var hasNext = false;
  var busy = false;
  var generation = 0;
  var observer = new IntersectionObserver(function (entries) {
    entries.forEach(function (e) { if (e.isIntersecting && hasNext && !busy) more(); });
  });
  function skeleton(on) {
    loading.replaceChildren();
    if (on) loading.appendChild(SIM.el('div', { class: 'merSkeleton' }));
  }
  function row(name) {
    var li = SIM.el('li');
    var a = SIM.el('a', { href: '/sell/create' });
    var r = SIM.el('div', { class: 'merActionRow' });
    var button = SIM.el('button', { type: 'button' });
    var outer = SIM.el('div');
    outer.appendChild(SIM.el('div', null, name));
    button.appendChild(outer);
    r.appendChild(button);
    a.appendChild(r);
    li.appendChild(a);
    a.addEventListener('click', function (event) {
      event.preventDefault();
      SELL.update(function (d) { d.brand = name; });
      SELL.back();
    });
    return li;
  }
  function more() {
    busy = true;
    skeleton(true);
    var mine = generation;
    fetch('/sell/brands/search?q=' + encodeURIComponent(query) + '&offset=' + offset, { credentials: 'same-origin' })
      .then(function (res) { return res.json(); })
      .then(function (res) {
        if (mine !== generation) return;
        res.brands.forEach(function (b) { list.appendChild(row(b)); });
        offset += res.brands.length;
        hasNext = res.hasNext;
        observer.disconnect();
        var last = list.lastElementChild;
        if (last && hasNext) observer.observe(last);
      })
      .catch(function () { /* the next input tries again */ })
      .finally(function () { if (mine === generation) { busy = false; skeleton(false); } });
  }
  input.addEventListener('input', function () {
    generation += 1;
    query = input.value.trim();
    offset = 0;
    hasNext = false;
    busy = false;
    observer.disconnect();
    list.replaceChildren();
    if (query) more(); else skeleton(false);
  });
})();
`;

/** The newer shipping page: radio choices; the seller-pays services behind their own button. */
export const SELL_SHIPPING_JS = `
(function () {
  var d = SIM.data;
  var draft = SELL.load();
  var payer = d.payers.filter(function (p) { return p.name === draft.payer; })[0];
  var slot = document.getElementById('methods-slot');
  var n = 0;
  function radio(method) {
    n += 1;
    var label = SIM.el('label', { class: 'sim-method' });
    var input = SIM.el('input', { type: 'radio', name: 'shippingMethod', value: String(n) });
    input.setAttribute('data-method', method.name);
    if (draft.method === method.name) input.checked = true;
    label.appendChild(input);
    label.appendChild(SIM.el('p', null, method.name));
    if (method.service) label.appendChild(SIM.el('span', { class: 'sim-badge' }, '匿名追跡補償'));
    return label;
  }
  setTimeout(function () {
    if (!payer) slot.appendChild(SIM.el('p', { class: 'sim-error' }, '先に配送料の負担を選択してください'));
    var plain = SIM.el('div', { class: 'sim-methods' });
    if (payer) {
      var services = payer.methods.filter(function (m) { return m.service; });
      payer.methods.filter(function (m) { return !m.service; }).forEach(function (m) { plain.appendChild(radio(m)); });
      if (services.length > 0) {
        var trigger = SIM.el('button', { type: 'button', 'data-testid': 'shipping-service-trigger-button' },
          'メルカリ便で送る（匿名配送）');
        var box = SIM.el('div', { class: 'sim-services' });
        trigger.addEventListener('click', function () {
          if (box.childElementCount > 0) return;
          services.forEach(function (m) { box.appendChild(radio(m)); });
        });
        slot.appendChild(trigger);
        slot.appendChild(box);
        if (services.some(function (m) { return m.name === draft.method; })) trigger.click();
      }
    }
    slot.appendChild(plain);
    var update = SIM.el('button', { type: 'button', 'data-location': 'listing_shipping_methods:update' }, '更新する');
    update.addEventListener('click', function () {
      var checked = document.querySelector('input[name="shippingMethod"]:checked');
      if (checked) SELL.update(function (x) { x.method = checked.getAttribute('data-method'); });
      SELL.back();
    });
    slot.appendChild(update);
  }, d.renderDelayMs);
})();
`;

/** The form itself, drawn in the design of each field that the page data names. */
export const SELL_FORM_JS = `
(function () {
  var d = SIM.data;
  var catalog = d.catalog;
  var design = d.design;
  var el = SIM.el;
  var draft = SELL.openForm();
  function save() { SELL.save(draft); }
  function findCategory(id) {
    var out = null;
    (function walk(list) {
      list.forEach(function (c) { if (c.id === id) out = c; else if (c.children) walk(c.children); });
    })(catalog.categories);
    return out;
  }
  function pathOf(id) {
    var out = [];
    (function walk(list, path) {
      list.forEach(function (c) {
        var here = path.concat([c.name]);
        if (c.id === id) out = here; else if (c.children) walk(c.children, here);
      });
    })(catalog.categories, []);
    return out;
  }
  var category = findCategory(draft.categoryId);
  function payerOf(name) { return catalog.payers.filter(function (p) { return p.name === name; })[0]; }
  function methodsOf(name) {
    var p = payerOf(name);
    return p ? p.methods.map(function (m) { return m.name; }) : [];
  }

  function section(text, required) {
    var s = el('section');
    var row = el('div', { class: 'sim-label-row' });
    row.appendChild(el('span', { class: 'merText' }, text));
    if (required) row.appendChild(el('span', { class: 'sim-required' }, '必須'));
    s.appendChild(row);
    return s;
  }
  function nativeSelect(name, options, current, onChange) {
    var s = el('select', { name: name });
    s.appendChild(el('option', { value: '' }, '選択してください'));
    options.forEach(function (o, i) {
      var option = el('option', { value: String(i + 1) }, o);
      if (o === current) option.selected = true;
      s.appendChild(option);
    });
    s.addEventListener('change', function () {
      var o = s.options[s.selectedIndex];
      onChange(o && o.value ? o.text : '');
    });
    return s;
  }
  function chips(values, chosen, multiple, onChange) {
    var box = el('div', { class: 'sim-chips' });
    values.forEach(function (v) {
      var chip = el('mer-chip', { label: v, role: 'button', tabindex: '0' }, v);
      if (chosen.indexOf(v) >= 0) chip.setAttribute('selected', '');
      chip.addEventListener('click', function () {
        if (!multiple) box.querySelectorAll('mer-chip').forEach(function (x) { if (x !== chip) x.removeAttribute('selected'); });
        chip.toggleAttribute('selected');
        onChange(Array.from(box.querySelectorAll('mer-chip[selected]')).map(function (x) { return x.getAttribute('label'); }));
      });
      box.appendChild(chip);
    });
    return box;
  }
  function link(href, text) {
    var a = el('a', { href: href, class: 'sim-choice-link' });
    a.appendChild(el('span', null, text || '選択する'));
    return a;
  }
  /** A drop-down of the page's own: opened by a click, moved through with the arrow keys, chosen with Enter. */
  function customSelect(testId, options, current, onChange) {
    var box = el('div', { class: 'merSelect sim-custom-select', 'data-testid': testId, role: 'combobox', tabindex: '0' });
    var shown = el('div', { class: 'sim-current' }, current || '選択してください');
    var list = el('ul', { class: 'sim-options', role: 'listbox' });
    options.forEach(function (o) { list.appendChild(el('li', { role: 'option' }, o)); });
    box.appendChild(shown);
    box.appendChild(list);
    var open = false;
    var active = -1;
    function mark() { Array.from(list.children).forEach(function (li, i) { li.classList.toggle('sim-active', i === active); }); }
    function close() { open = false; box.classList.remove('sim-open'); }
    function choose(i) { shown.textContent = options[i]; close(); onChange(options[i]); }
    box.addEventListener('click', function (event) {
      var li = event.target.closest('li');
      if (open && li) { choose(Array.from(list.children).indexOf(li)); return; }
      open = !open;
      active = -1;
      box.classList.toggle('sim-open', open);
      mark();
    });
    box.addEventListener('keydown', function (event) {
      if (!open) return;
      if (event.key === 'ArrowDown') active = Math.min(active + 1, options.length - 1);
      else if (event.key === 'ArrowUp') active = Math.max(active - 1, 0);
      else if (event.key === 'Enter') { if (active >= 0) choose(active); }
      else if (event.key === 'Escape') close();
      else return;
      event.preventDefault();
      mark();
    });
    return box;
  }
  /**
   * Like a script-driven form, the page keeps its own value and hears of a change only through input events; a
   * plain assignment to .value moves the value tracker along, so the event after it is ignored.
   */
  function track(field, key, max) {
    var native = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value');
    native.set.call(field, draft[key] || '');
    var tracked = draft[key] || '';
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: function () { return native.get.call(field); },
      set: function (v) { tracked = String(v); native.set.call(field, v); }
    });
    var counter = max ? el('div', { class: 'merFormInputCount' }, Array.from(tracked).length + ' / ' + max) : null;
    field.addEventListener('input', function () {
      var v = native.get.call(field);
      if (v === tracked) return;
      tracked = v;
      draft[key] = v;
      save();
      if (counter) counter.textContent = Array.from(v).length + ' / ' + max;
    });
    return counter;
  }
  function textField(text, key, tag, wrapClass, max) {
    var s = section(text, true);
    var wrap = el('div', { class: wrapClass });
    var field = tag === 'textarea' ? el('textarea', { name: key, rows: '6' }) : el('input', { name: key, type: 'text' });
    wrap.appendChild(field);
    var counter = track(field, key, max);
    if (counter) wrap.appendChild(counter);
    s.appendChild(wrap);
    return s;
  }

  // Images: uploaded the moment they are chosen, in the order chosen.
  var slots = draft.images.map(function (im) { return { id: im.id, name: im.name }; });
  var pending = 0;
  var failing = 0;
  var errorText = '';
  var status = el('div', { class: 'sim-image-status' });
  var thumbs = el('div', { class: 'sim-thumbs' });
  var fileInput = el('input', { type: 'file', multiple: '', accept: 'image/*', style: 'display:none' });
  function drawStatus() {
    status.replaceChildren();
    if (pending > 0) {
      var spinner = el('div', { 'data-testid': 'loading-image' });
      spinner.appendChild(el('mer-icon-loading-outline'));
      status.appendChild(spinner);
    }
    if (errorText) status.appendChild(el('p', { 'data-testid': 'upload-error', class: 'sim-error' }, errorText));
  }
  function commit() {
    draft.images = slots.filter(function (s) { return s.id; }).map(function (s) { return { id: s.id, name: s.name }; });
    save();
    thumbs.replaceChildren();
    draft.images.forEach(function (im) {
      thumbs.appendChild(el('img', { src: '/sell/upload/' + encodeURIComponent(im.id), alt: im.name, width: '80', height: '80' }));
    });
  }
  function upload(file, slot) {
    pending += 1;
    var failed = false;
    function settleFailure() {
      if (failed) return;
      failed = true;
      failing += 1;
      pending -= 1;
    }
    function attempt() {
      fetch('/sell/upload', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) },
        body: file
      }).then(function (res) {
        if (res.status >= 500) throw new Error('upload ' + res.status);
        return res.json().then(function (body) {
          if (!res.ok) {
            settleFailure();
            errorText = 'この画像はアップロードできません（' + file.name + '）';
            drawStatus();
            return;
          }
          slot.id = body.id;
          if (failed) { failing -= 1; if (failing === 0) errorText = ''; } else pending -= 1;
          commit();
          drawStatus();
        });
      }).catch(function () {
        settleFailure();
        errorText = '画像のアップロードに失敗しました。通信環境を確認してください。';
        drawStatus();
        setTimeout(attempt, 500);
      });
    }
    drawStatus();
    attempt();
  }
  fileInput.addEventListener('change', function () {
    var files = Array.from(fileInput.files || []);
    fileInput.value = '';
    if (files.length === 0) return;
    if (slots.length + files.length > d.maxImages) {
      errorText = '画像は' + d.maxImages + '枚まで選択できます';
      drawStatus();
      return;
    }
    var wrong = files.filter(function (f) { return !/^image\\//.test(f.type); })[0];
    if (wrong) {
      errorText = '画像ファイルを選択してください（' + wrong.name + '）';
      drawStatus();
      return;
    }
    errorText = '';
    files.forEach(function (f) {
      var slot = { id: '', name: f.name };
      slots.push(slot);
      upload(f, slot);
    });
  });
  function imageSection() {
    var s = section('出品画像', true);
    var button = el('button', { type: 'button' }, '画像を選択する');
    button.addEventListener('click', function () { fileInput.click(); });
    if (design.imageButton === 'ifl') {
      var container = el('div', { 'data-testid': 'file-input-container-for-ifl' });
      container.appendChild(thumbs);
      var holder = el('div');
      holder.appendChild(button);
      container.appendChild(holder);
      s.appendChild(container);
    } else {
      s.appendChild(thumbs);
      var wrap = el('div', { class: 'merButton small__4c9e1d' });
      wrap.appendChild(button);
      s.appendChild(wrap);
    }
    s.appendChild(fileInput);
    s.appendChild(status);
    return s;
  }

  function sizeSection() {
    var sizes = category && category.sizeGroup ? catalog.sizeGroups[category.sizeGroup] || [] : [];
    if (sizes.length === 0) return null;
    var s = section('サイズ', true);
    var set = function (v) { draft.size = v; save(); };
    if (design.size === 'chips') s.appendChild(chips(sizes, [draft.size], false, function (v) { set(v[0] || ''); }));
    else if (design.size === 'native') s.appendChild(nativeSelect('size', sizes, draft.size, set));
    else s.appendChild(customSelect('size-select', sizes, draft.size, set));
    return s;
  }
  function conditionSection() {
    var names = catalog.conditions.map(function (c) { return c.name; });
    var s = section('商品の状態', true);
    var set = function (v) { draft.condition = v; save(); };
    if (design.condition === 'chips') s.appendChild(chips(names, [draft.condition], false, function (v) { set(v[0] || ''); }));
    else if (design.condition === 'select') s.appendChild(nativeSelect('itemCondition', names, draft.condition, set));
    else s.appendChild(link('/sell/conditions', draft.condition));
    return s;
  }
  function brandSection() {
    var s = section('ブランド', false);
    if (design.brand === 'old') { s.appendChild(link('/sell/brands', draft.brand)); return s; }
    var wrap = el('div', { class: 'merTextInput', 'data-testid': 'brand-autocomplete-input' });
    var input = el('input', { type: 'text', placeholder: 'ブランド名を入力', autocomplete: 'off' });
    input.value = draft.brand;
    wrap.appendChild(input);
    var list = el('ul', { class: 'sim-suggestions' });
    var generation = 0;
    input.addEventListener('input', function () {
      draft.brand = '';
      save();
      list.replaceChildren();
      var q = input.value.trim();
      var mine = ++generation;
      if (!q) return;
      setTimeout(function () {
        if (mine !== generation) return;
        catalog.brands.filter(function (b) { return b.indexOf(q) >= 0 || q.indexOf(b) >= 0; }).slice(0, 10)
          .forEach(function (b) {
            var li = el('li', { 'data-testid': 'brand-list-item' });
            var button = el('button', { type: 'button' });
            var outer = el('div');
            outer.appendChild(el('div', null, b));
            button.appendChild(outer);
            li.appendChild(button);
            li.addEventListener('click', function () {
              draft.brand = b;
              save();
              input.value = b;
              list.replaceChildren();
            });
            list.appendChild(li);
          });
      }, 100);
    });
    s.appendChild(wrap);
    s.appendChild(list);
    return s;
  }
  function attributeSections() {
    var out = [];
    (category && category.attributes ? category.attributes : []).forEach(function (id) {
      var attribute = catalog.attributes.filter(function (a) { return a.id === id; })[0];
      if (!attribute) return;
      var chosen = draft.attributes[id] || [];
      var set = function (values) {
        if (values.length) draft.attributes[id] = values; else delete draft.attributes[id];
        save();
      };
      if (design.attributes === 'chips') {
        var s = section(attribute.name + (attribute.multiple ? '(複数可)' : ''), false);
        s.appendChild(chips(attribute.values, chosen, attribute.multiple, set));
        out.push(s);
      } else if (attribute.multiple) {
        var p = section(attribute.name, false);
        p.appendChild(link('/sell/metadata/' + encodeURIComponent(id), chosen.join('、')));
        out.push(p);
      } else {
        var box = el('div', { class: 'merSelect' });
        box.appendChild(el('div', { class: 'merFormInputLabelGroup' }, attribute.name));
        box.appendChild(nativeSelect('attribute-' + id, attribute.values, chosen[0] || '', function (v) { set(v ? [v] : []); }));
        var holder = el('section');
        holder.appendChild(box);
        out.push(holder);
      }
    });
    return out;
  }
  var methodHolder = el('div');
  function drawMethod() {
    methodHolder.replaceChildren();
    var s = section('配送の方法', true);
    if (design.shipping === 'select') {
      s.appendChild(nativeSelect('selectedShippingMethod', methodsOf(draft.payer), draft.method, function (v) {
        draft.method = v;
        save();
      }));
    } else s.appendChild(link('/sell/shipping_methods', draft.method));
    methodHolder.appendChild(s);
  }
  function listSection(text, name, options, key, after) {
    var s = section(text, true);
    s.appendChild(nativeSelect(name, options, draft[key], function (v) {
      draft[key] = v;
      save();
      if (after) after();
    }));
    return s;
  }

  function payload() {
    return { categoryId: draft.categoryId, size: draft.size, condition: draft.condition, brand: draft.brand,
      name: draft.name, description: draft.description, payer: draft.payer, method: draft.method, area: draft.area,
      duration: draft.duration, attributes: draft.attributes, images: draft.images.map(function (im) { return im.id; }),
      price: draft.price };
  }
  var errors = el('ul', { class: 'sim-error sim-form-errors', role: 'alert' });
  function showErrors(list) {
    errors.replaceChildren();
    list.forEach(function (t) { errors.appendChild(el('li', null, t)); });
  }
  function complete(itemId) {
    SELL.clear();
    document.body.appendChild(el('div', { class: 'sim-backdrop' }));
    var popup = el('div', { class: 'merInformationPopup sim-complete', 'data-testid': 'listing-complete-popup', role: 'dialog' });
    popup.appendChild(el('p', null, '出品が完了しました'));
    popup.appendChild(el('a', { href: '/item/' + encodeURIComponent(itemId) }, '出品した商品をみる'));
    document.body.appendChild(popup);
  }
  function post(path, done, button) {
    if (pending > 0 || failing > 0) { showErrors(['画像のアップロードが終わっていません']); return; }
    button.disabled = true;
    fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload()) })
      .then(function (res) { return res.json().then(function (body) { return { ok: res.ok, body: body }; }); })
      .then(function (r) {
        if (r.ok) { done(r.body); return; }
        button.disabled = false;
        showErrors(r.body.errors || ['出品できませんでした']);
      })
      .catch(function () { button.disabled = false; showErrors(['通信に失敗しました。']); });
  }

  setTimeout(function () {
    var form = el('form', { id: 'sell-form', novalidate: '' });
    form.appendChild(imageSection());
    var categorySection = section('カテゴリー', true);
    categorySection.appendChild(link('/sell/categories', pathOf(draft.categoryId).join(' > ')));
    form.appendChild(categorySection);
    var size = sizeSection();
    if (size) form.appendChild(size);
    form.appendChild(conditionSection());
    form.appendChild(brandSection());
    attributeSections().forEach(function (s) { form.appendChild(s); });
    form.appendChild(textField('商品名', 'name', 'input', 'merTextInput', 40));
    form.appendChild(textField('商品の説明', 'description', 'textarea', 'merTextarea', 1000));
    form.appendChild(listSection('配送料の負担', 'shippingPayer', catalog.payers.map(function (p) { return p.name; }), 'payer',
      function () {
        if (methodsOf(draft.payer).indexOf(draft.method) < 0) { draft.method = ''; save(); }
        drawMethod();
      }));
    drawMethod();
    form.appendChild(methodHolder);
    form.appendChild(listSection('発送元の地域', 'shippingFromArea', catalog.areas, 'area'));
    form.appendChild(listSection('発送までの日数', 'shippingDuration', catalog.durations, 'duration'));
    var priceSection = section('販売価格', true);
    var priceWrap = el('div', { class: 'merTextInput sim-price' });
    var price = el('input', { name: 'price', type: 'text', inputmode: 'numeric', placeholder: '0', maxlength: '7' });
    priceWrap.appendChild(price);
    track(price, 'price', 0);
    priceSection.appendChild(priceWrap);
    form.appendChild(priceSection);
    form.appendChild(errors);
    var submitWrap = el('div', { class: 'merButton primary__8b1a3c2e' });
    var submit = el('button', { type: 'submit' }, '出品する');
    submitWrap.appendChild(submit);
    form.appendChild(submitWrap);
    var draftWrap = el('div', { class: 'merButton secondary__2f4e9a1b' });
    var draftButton = el('button', { type: 'button', 'data-testid': 'save-draft' }, '下書きに保存する');
    draftWrap.appendChild(draftButton);
    form.appendChild(draftWrap);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      SELL.warn(d.warnings.afterSubmit, function () {}, function () {
        post('/sell/create', function (body) { complete(body.itemId); }, submit);
      });
    });
    draftButton.addEventListener('click', function () {
      post('/sell/draft', function () { SELL.clear(); location.assign('/mypage/listings'); }, draftButton);
    });
    document.getElementById('form-slot').replaceChildren(form);
    commit();
    drawStatus();
    SELL.showPending(draft);
  }, d.renderDelayMs);
})();
`;
