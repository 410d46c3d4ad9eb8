// Scripts that run inside the simulated pages, kept as plain browser JavaScript. Every page reads its values from a
// JSON data block (never from markup spliced into script text) and draws texts with textContent.

/** Shared helpers: element building, pop-ups, event reports, and the keeper of the page's auth token record. */
export const RUNTIME_JS = `
var SIM = (function () {
  var node = document.getElementById('sim-data');
  var data = node ? JSON.parse(node.textContent || '{}') : {};
  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    if (attrs) Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); });
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function merButton(label, cls, attrs) {
    var wrap = el('div', Object.assign({ class: 'merButton ' + (cls || 'secondary__2f4e9a1b') }, attrs || {}));
    wrap.appendChild(el('button', { type: 'button' }, label));
    return wrap;
  }
  function report(name) {
    try { navigator.sendBeacon('/_sim/event?name=' + encodeURIComponent(name)); } catch (e) { /* best effort */ }
  }
  var POPUP_DEFAULTS = {
    closable: { container: 'merModal', text: 'オークションで注目を集めませんか？ 開始価格を決めて、入札で売ることができます。' },
    blocking: { container: 'merInformationPopup', text: '300オークション開催中！ おすすめ商品をオークションで注目を集めませんか' },
    dialog: { container: 'merDialog', text: 'お知らせ：一部の配送方法の受付時間が変わりました。' }
  };
  // onClose, when given, hears when the pop-up is closed by its button.
  function showPopup(popup, onClose) {
    var p = typeof popup === 'string' ? { kind: popup } : popup;
    var d = POPUP_DEFAULTS[p.kind];
    if (!d) return;
    setTimeout(function () {
      var backdrop = p.kind === 'dialog' ? null : el('div', { class: 'sim-backdrop' });
      var box = el('div', { class: (p.container || d.container) + ' sim-popup sim-popup-' + p.kind, role: 'dialog' });
      box.appendChild(el('p', null, p.text || d.text));
      function remove() { if (backdrop) backdrop.remove(); box.remove(); if (typeof onClose === 'function') onClose(); }
      if (p.kind === 'closable') {
        var close = merButton('閉じる');
        close.addEventListener('click', function () { remove(); report('popup-closed'); });
        box.appendChild(close);
      } else if (p.kind === 'dialog') {
        var ok = merButton('OK');
        ok.addEventListener('click', function () { remove(); report('ordinary-dialog-pressed'); });
        box.appendChild(ok);
      }
      if (backdrop) document.body.appendChild(backdrop);
      document.body.appendChild(box);
    }, p.afterMs || 0);
  }
  // The page, not its user, keeps the API token fresh: fetched with the session cookie on every load and renewed
  // when little time is left. A replaced token stops working on the API at once.
  function keepToken(cfg) {
    var KEY = 'authTokenData';
    var busy = false;
    function timeLeft() {
      try {
        var r = JSON.parse(localStorage.getItem(KEY) || 'null');
        return r ? Number(r.expiration) - Date.now() : -1;
      } catch (e) { return -1; }
    }
    function renew() {
      if (busy) return;
      busy = true;
      fetch('/auth/token', { credentials: 'same-origin', cache: 'no-store' })
        .then(function (res) {
          if (res.status === 401) { localStorage.removeItem(KEY); return; }
          if (!res.ok) return;
          return res.text().then(function (text) {
            if (localStorage.getItem(KEY) !== text) localStorage.setItem(KEY, text);
          });
        })
        .catch(function () { /* offline: try again on the next look */ })
        .finally(function () { busy = false; });
    }
    renew();
    setInterval(function () { if (timeLeft() < cfg.renewMarginMs) renew(); }, cfg.checkIntervalMs);
  }
  if (data.token) keepToken(data.token);
  return { data: data, el: el, merButton: merButton, report: report, showPopup: showPopup };
})();
`;

export const MYPAGE_JS = `
(function () {
  var d = SIM.data;
  setTimeout(function () {
    var block = SIM.el('div', { 'data-testid': 'mypage-top-profile', class: 'sim-profile' });
    var link = SIM.el('a', { href: '/user/profile/' + d.account.id });
    link.appendChild(SIM.el('div', { class: 'sim-avatar' }));
    link.appendChild(SIM.el('h1', null, d.account.name));
    block.appendChild(link);
    var sales = SIM.el('div', { class: 'sim-sales' });
    sales.appendChild(SIM.el('span', null, '売上金'));
    var price = SIM.el('div', { class: 'merPrice' });
    price.appendChild(SIM.el('span', { class: 'currency__6b270ca7' }, '¥'));
    price.appendChild(SIM.el('span', { class: 'number__6b270ca7' }, d.account.balanceText));
    sales.appendChild(price);
    block.appendChild(sales);
    document.getElementById('profile-slot').replaceChildren(block);
    if (d.welcomePopup) {
      var pop = SIM.el('div', { class: 'merInformationPopup sim-welcome', 'data-testid': 'welcome-popup' });
      pop.appendChild(SIM.el('p', null, 'ようこそ！ まずはマイページから出品してみましょう。'));
      var start = SIM.merButton('はじめる', 'primary__8b1a3c2e');
      start.addEventListener('click', function () { pop.remove(); SIM.report('welcome-closed'); });
      pop.appendChild(start);
      document.body.appendChild(pop);
    }
    (d.popups || []).forEach(SIM.showPopup);
  }, d.renderDelayMs);
})();
`;

export const EDIT_JS = `
(function () {
  var d = SIM.data;
  var item = d.item;
  var faults = d.faults;
  // Images load first; the indicator goes away when they are in (or never, under the fault).
  var indicator = document.querySelector('mer-icon-loading-outline');
  if (!faults.imageLoadingForever) {
    setTimeout(function () {
      indicator.remove();
      var list = document.getElementById('photo-list');
      item.photos.forEach(function (src, i) { list.appendChild(SIM.el('img', { src: src, alt: '商品画像' + (i + 1), width: '80', height: '80' })); });
    }, d.imageLoadingMs);
  }
  // Like a script-driven form, the page keeps its own model and hears of a change only through input events.
  // A plain assignment to .value moves the value tracker along with it, so the event that follows is ignored.
  var model = { name: item.name, description: item.description, price: String(item.price) };
  function bind(field, key) {
    var proto = Object.getPrototypeOf(field);
    var native = Object.getOwnPropertyDescriptor(proto, 'value');
    native.set.call(field, model[key]);
    var tracked = model[key];
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: function () { return native.get.call(field); },
      set: function (v) { tracked = String(v); native.set.call(field, v); }
    });
    field.addEventListener('input', function () {
      var v = native.get.call(field);
      if (v === tracked) return;
      tracked = v;
      model[key] = v;
      if (key === 'price' && typeof faults.priceFieldShows === 'number') {
        var shown = String(faults.priceFieldShows);
        native.set.call(field, shown);
        tracked = shown;
        model.price = shown;
      }
      var counter = field.parentElement.querySelector('.merFormInputCount');
      if (counter) counter.textContent = v.length + ' / ' + counter.getAttribute('data-max');
    });
  }
  function section(labelText, wrapClass, field, max) {
    var s = SIM.el('section');
    s.appendChild(SIM.el('div', { class: 'merText sim-label' }, labelText));
    var wrap = SIM.el('div', { class: wrapClass });
    wrap.appendChild(field);
    if (max) wrap.appendChild(SIM.el('div', { class: 'merFormInputCount', 'data-max': String(max) }, '0 / ' + max));
    s.appendChild(wrap);
    return s;
  }
  function save(price) {
    var button = document.querySelector('[data-testid="edit-button"]');
    if (button) button.disabled = true;
    fetch('/sell/edit/' + encodeURIComponent(item.id), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: model.name, description: model.description, price: price })
    }).then(function (res) {
      if (res.ok) { location.assign('/item/' + encodeURIComponent(item.id)); return; }
      if (button) button.disabled = false;
      showError('更新できませんでした。時間をおいて再度お試しください。');
    }).catch(function () {
      if (button) button.disabled = false;
      showError('通信に失敗しました。');
    });
    // A moment later, so that the request is surely on its way before the script stops answering.
    if (faults.saveUnanswered === 'page') setTimeout(function () { for (;;) { /* stuck */ } }, 100);
  }
  function showError(text) {
    var p = document.getElementById('price-error');
    p.textContent = text;
    p.hidden = false;
  }
  function showWarning(onConfirm) {
    var backdrop = SIM.el('div', { class: 'sim-backdrop' });
    var modal = SIM.el('div', { class: 'merModal sim-warning', role: 'dialog' });
    modal.appendChild(SIM.el('p', null, '販売価格が大きく変わります。この内容で変更してよろしいですか？'));
    var back = SIM.merButton('戻る', 'secondary__2f4e9a1b', { 'data-testid': 'warning-item-modal-cancel-button' });
    var ok = SIM.merButton('変更する', 'primary__8b1a3c2e', { 'data-testid': 'warning-item-modal-confirm-button' });
    function remove() { backdrop.remove(); modal.remove(); }
    back.addEventListener('click', remove);
    ok.addEventListener('click', function () { remove(); SIM.report('warning-confirmed'); onConfirm(); });
    modal.appendChild(back);
    modal.appendChild(ok);
    document.body.appendChild(backdrop);
    document.body.appendChild(modal);
  }
  function drawForm() {
    var form = SIM.el('form', { id: 'edit-form', novalidate: '' });
    var name = SIM.el('input', { name: 'name', type: 'text', maxlength: '40' });
    var description = SIM.el('textarea', { name: 'description', rows: '5' });
    var price = SIM.el('input', { name: 'price', type: 'text', inputmode: 'numeric', placeholder: '0' });
    form.appendChild(section('商品名', 'merTextInput', name, 40));
    form.appendChild(section('商品の説明', 'merTextarea', description, 1000));
    var priceSection = section('販売価格 (¥300〜9,999,999)', 'merTextInput sim-price', price);
    priceSection.appendChild(SIM.el('p', { id: 'price-error', class: 'sim-error', hidden: '' }));
    form.appendChild(priceSection);
    if (!faults.noEditButton) {
      var wrap = SIM.el('div', { class: 'merButton primary__8b1a3c2e sim-submit' });
      wrap.appendChild(SIM.el('button', { type: 'submit', 'data-testid': 'edit-button' }, '変更する'));
      form.appendChild(wrap);
    }
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var value = parseInt(String(model.price).replace(/[^0-9]/g, ''), 10);
      if (!(value >= 300 && value <= 9999999)) { showError('300以上9,999,999以下で入力してください'); return; }
      if (faults.warningDialog) showWarning(function () { save(value); });
      else save(value);
    });
    document.getElementById('form-slot').replaceChildren(form);
    bind(name, 'name');
    bind(description, 'description');
    bind(price, 'price');
  }
  setTimeout(function () {
    var popups = faults.popups || [];
    if (faults.formAfterPopups && popups.length > 0) {
      // The promotion comes first; the form is drawn once every pop-up has been closed.
      var open = popups.length;
      popups.forEach(function (p) { SIM.showPopup(p, function () { open -= 1; if (open === 0) drawForm(); }); });
      return;
    }
    drawForm();
    popups.forEach(function (p) { SIM.showPopup(p); });
  }, d.renderDelayMs);
})();
`;

export const TRANSACTION_JS = `
(function () {
  var d = SIM.data;
  function confirmDialog() {
    var backdrop = SIM.el('div', { class: 'sim-backdrop' });
    var dialog = SIM.el('div', { class: 'merDialog sim-confirm', role: 'dialog' });
    dialog.appendChild(SIM.el('p', null, 'この商品を削除しますか？ 削除すると売却済みの一覧に表示されなくなります。'));
    var cancel = SIM.merButton('キャンセル');
    var ok = SIM.merButton('削除する', 'primary__8b1a3c2e');
    function remove() { backdrop.remove(); dialog.remove(); }
    cancel.addEventListener('click', remove);
    ok.addEventListener('click', function () {
      fetch('/transaction/' + encodeURIComponent(d.itemId) + '/dismiss', { method: 'POST', credentials: 'same-origin' })
        .then(function (res) {
          if (res.ok) location.assign('/mypage/listings/completed');
          else remove();
        });
    });
    dialog.appendChild(cancel);
    dialog.appendChild(ok);
    document.body.appendChild(backdrop);
    document.body.appendChild(dialog);
  }
  setTimeout(function () {
    var slot = document.getElementById('actions-slot');
    var actions = SIM.el('div', { class: 'sim-actions' });
    var message = SIM.merButton('取引メッセージを送る');
    actions.appendChild(message);
    if (d.canDismiss && d.deleteButton !== 'missing') {
      var del;
      if (d.deleteButton === 'testIdOnly') {
        // Known only by its test id: an icon control whose text says nothing of deleting.
        del = SIM.el('div', { role: 'button', tabindex: '0', 'data-testid': 'sold-item-delete', class: 'sim-icon-button' }, '✕');
      } else {
        del = SIM.merButton(d.deleteButton === 'reworded' ? '売却済み一覧から削除' : 'この商品を削除する');
      }
      del.addEventListener('click', confirmDialog);
      actions.appendChild(del);
    }
    slot.replaceChildren(actions);
  }, d.renderDelayMs);
})();
`;

export const SPEED_TEST_JS = `
(function () {
  var d = JSON.parse(document.getElementById('speed-data').textContent);
  var value = document.getElementById('speed-value');
  var indicator = document.getElementById('speed-progress-indicator');
  var start = Date.now();
  var timer = setInterval(function () {
    var f = Math.min(1, (Date.now() - start) / Math.max(d.durationMs, 1));
    if (d.neverFinish) {
      value.textContent = String(Math.round(d.finalMbps * (0.5 + 0.4 * Math.abs(Math.sin((Date.now() - start) / 700)))));
      return;
    }
    value.textContent = String(Math.round(d.finalMbps * f));
    if (f >= 1) {
      value.textContent = String(d.finalMbps);
      indicator.classList.remove('in-progress');
      indicator.classList.add('succeeded');
      clearInterval(timer);
    }
  }, 50);
})();
`;
