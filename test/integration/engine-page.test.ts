import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { domSnapshotsDir } from '../../src/config.ts';
import { CustomError } from '../../src/err/error.ts';
import { launchWindow } from '../../src/scraping/browser-session.ts';
import { dismissBlockingPopups, selectOption, setPrice, showStatusBanner } from '../../src/scraping/page-routines.ts';
import type { Scraper } from '../../src/scraping/scraper.ts';
import { type EngineWorld, type RecordingWindow, startEngineWorld } from './engine-harness.ts';

// Small fixed pages for the routines, served from memory; each test puts its page under its own path.
const pages = new Map<string, string>();
let server: http.Server;
let origin: string;
let world: EngineWorld;
let scraper: Scraper;
let window: RecordingWindow;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = pages.get(req.url ?? '');
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  world = await startEngineWorld({ seed: 'empty' });
  ({ scraper, window } = world.newScraper());
  await launchWindow(scraper, { headless: true });
});

afterAll(async () => {
  await world?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function show(name: string, body: string): Promise<void> {
  pages.set(
    `/${name}`,
    `<!doctype html><html lang="ja"><head><meta charset="utf-8"></head><body>${body}</body></html>`,
  );
  await scraper.page!.goto(`${origin}/${name}`);
  window.clear();
}

const closable = (id: string, text = 'オークションで注目を集めませんか') =>
  `<div class="merModal" id="${id}"><p>${text}</p><div class="merButton"><button onclick="this.closest('.merModal').remove()">閉じる</button></div></div>`;

describe('dismissBlockingPopups', () => {
  it.each([
    {
      name: 'one promotion pop-up with a close button',
      body: closable('p1'),
      result: { dismissedCount: 1, blocked: false, texts: ['オークションで注目を集めませんか 閉じる'] },
      left: 0,
    },
    {
      name: 'two of them, closed in the two passes',
      body: closable('p1') + closable('p2', 'おすすめ商品をチェック'),
      result: { dismissedCount: 2, blocked: false, texts: expect.any(Array) },
      left: 0,
    },
    {
      name: 'a closer found by its label',
      body: `<div class="merInformationPopup"><p>300オークション</p><span role="button" aria-label="閉じる" onclick="this.parentElement.remove()" style="display:inline-block;width:10px;height:10px"></span></div>`,
      result: { dismissedCount: 1, blocked: false, texts: ['300オークション'] },
      left: 0,
    },
    {
      name: 'an ordinary dialog without a keyword',
      body: `<div class="merDialog"><p>お知らせ：受付時間が変わりました。</p><button>OK</button></div>`,
      result: { dismissedCount: 0, blocked: false, texts: [] },
      left: 1,
    },
    {
      name: 'a hidden keyword pop-up',
      body: `<div class="merModal" style="display:none"><p>オークション</p><button>閉じる</button></div>`,
      result: { dismissedCount: 0, blocked: false, texts: [] },
      left: 1,
    },
  ])('$name', async ({ body, result, left }) => {
    await show('popups', body);
    expect(await dismissBlockingPopups(scraper.startRun(), 'edit-page-open')).toEqual(result);
    expect(await scraper.page!.locator('.merModal, .merDialog, .merInformationPopup').count()).toBe(left);
    expect(window.errors()).toEqual([]);
  });

  it('a keyword pop-up without any closer is reported blocked, with a snapshot and a screenshot', async () => {
    await show('blocking', `<div class="merInformationPopup"><p>300オークション開催中！</p></div>`);
    const before = fs.existsSync(domSnapshotsDir()) ? fs.readdirSync(domSnapshotsDir()).length : 0;
    expect(await dismissBlockingPopups(scraper.startRun(), 'set-price-1')).toEqual({
      dismissedCount: 0,
      blocked: true,
      texts: ['300オークション開催中！'],
    });
    expect(window.errors()[0]).toBe('⚠️ set-price-1: ブロッキングポップアップを閉じられませんでした。');
    const snapshots = fs.readdirSync(domSnapshotsDir());
    expect(snapshots).toHaveLength(before + 1);
    expect(snapshots.some((n) => n.endsWith('-blocking_popup_set_price_1.html'))).toBe(true);
    expect(window.texts()).toContain('スクリーンショットを保存中...');
  });
});

describe('selectOption', () => {
  const texts = { notFound: '選択肢を読めませんでした', dontSelect: '選択できませんでした' };
  const reporter =
    (reported: string[]) =>
    (text: string): never => {
      reported.push(text);
      throw new CustomError(text);
    };

  it('a native select box: the last of two options with the same text', async () => {
    await show(
      'native',
      `<select name="shippingPayer"><option value="a">送料込み</option><option value="b">着払い</option><option value="c">着払い</option></select>`,
    );
    const reported: string[] = [];
    await selectOption(
      scraper.startRun(),
      'select[name="shippingPayer"]',
      '着払い',
      2000,
      texts,
      'payer',
      reporter(reported),
    );
    expect(await scraper.page!.locator('select').inputValue()).toBe('c');
    expect(reported).toEqual([]);
  });

  it('a native select box without the option reports dontSelect and goes no further', async () => {
    await show('native-missing', `<select name="shippingPayer"><option value="a">送料込み</option></select>`);
    const reported: string[] = [];
    await expect(
      selectOption(
        scraper.startRun(),
        'select[name="shippingPayer"]',
        '着払い',
        2000,
        texts,
        'payer',
        reporter(reported),
      ),
    ).rejects.toBeInstanceOf(CustomError);
    expect(reported).toEqual(['選択できませんでした']);
  });

  /** A drop-down drawn by the page: its trigger's text lists the options, the keyboard moves through them. */
  const customDropDown = (shown: string, options: string[]) => `<form><section><p class="merText">サイズ</p>
<div class="merSelect" data-testid="size-select" tabindex="0">${shown}</div></section></form>
<script>
  const box = document.querySelector('[data-testid="size-select"]');
  const options = ${JSON.stringify(options)};
  let open = false, at = -1;
  window.keys = [];
  box.addEventListener('click', () => { open = true; box.focus(); });
  box.addEventListener('keydown', (e) => {
    window.keys.push(e.key);
    if (!open) return;
    if (e.key === 'ArrowDown') at = Math.min(at + 1, options.length - 1);
    if (e.key === 'Enter') { box.textContent = 'サイズ ' + options[at]; open = false; }
  });
</script>`;
  const letters = customDropDown('選択してください S M L', ['S', 'M', 'L']);

  it.each([
    { name: 'S, M and L: L takes three Down presses', page: letters, value: 'L', downs: 3 },
    {
      name: 'centimetres under a label with the bare unit: 22cm is the first',
      page: customDropDown('サイズ（cm） 22cm 22.5cm 23cm', ['22cm', '22.5cm', '23cm']),
      value: '22cm',
      downs: 1,
    },
  ])('a custom drop-down listing $name, then Enter', async ({ page, value, downs }) => {
    await show('custom', page);
    const reported: string[] = [];
    await selectOption(scraper.startRun(), 'select[name="size"]', value, 300, texts, 'size', reporter(reported));
    expect(await scraper.page!.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual([
      ...Array(downs).fill('ArrowDown'),
      'Enter',
    ]);
    expect(await scraper.page!.locator('[data-testid="size-select"]').textContent()).toBe(`サイズ ${value}`);
    expect(reported).toEqual([]);
  });

  it('a custom drop-down without the wanted size reports dontSelect', async () => {
    await show('custom-missing', letters);
    const reported: string[] = [];
    await expect(
      selectOption(scraper.startRun(), 'select[name="size"]', 'XL', 300, texts, 'size', reporter(reported)),
    ).rejects.toBeInstanceOf(CustomError);
    expect(reported).toEqual(['選択できませんでした']);
  });
});

describe('selectOption on the kinds of control the form may draw', () => {
  const reporter =
    (reported: string[]) =>
    (text: string): never => {
      reported.push(text);
      throw new CustomError(text);
    };
  const texts = { notFound: '選択肢を読めませんでした', dontSelect: '選択できませんでした' };
  const OPTIONS = ['送料込み(出品者負担)', '着払い(購入者負担)', '未定'];
  const DISABLED = '未定';
  // Each control writes what it chose into window.chosen; the option texts stand among blanks and line breaks.
  const field = (control: string, script = '') =>
    `<form><section><div><p class="merText">配送料の負担</p></div>${control}</section></form>
<script>window.chosen = ''; const OPTIONS = ${JSON.stringify(OPTIONS)}; const DISABLED = ${JSON.stringify(DISABLED)};
${script}</script>`;
  const padded = (text: string) => `\n   ${text}\n `;
  const items = (tag: string, attrs: (text: string) => string) =>
    OPTIONS.map((t) => `<${tag} ${attrs(t)}>${padded(t)}</${tag}>`).join('');
  const KINDS: Record<string, string> = {
    'a native select box': field(
      `<select name="shippingPayer" onchange="window.chosen = this.options[this.selectedIndex].text.trim()">
<option value="">選択してください</option>${OPTIONS.map(
        (t, i) => `<option value="${i + 1}"${t === DISABLED ? ' disabled' : ''}>${padded(t)}</option>`,
      ).join('')}</select>`,
    ),
    // The listbox is added to the document's end when opened, and chooses on the press of the pointer.
    'an ARIA combobox with its listbox elsewhere': field(
      `<div id="trigger" role="combobox" tabindex="0" aria-haspopup="listbox" aria-expanded="false" aria-controls="payers">選択してください</div>`,
      `const trigger = document.getElementById('trigger');
trigger.addEventListener('click', () => {
  const open = document.getElementById('payers');
  if (open) return open.remove();
  const list = document.createElement('ul');
  list.id = 'payers';
  list.setAttribute('role', 'listbox');
  for (const text of OPTIONS) {
    const li = document.createElement('li');
    li.setAttribute('role', 'option');
    li.textContent = '\\n  ' + text + '\\n';
    if (text === DISABLED) li.setAttribute('aria-disabled', 'true');
    li.addEventListener('mousedown', () => {
      if (li.hasAttribute('aria-disabled')) return;
      window.chosen = text;
      trigger.textContent = text;
      list.remove();
    });
    list.appendChild(li);
  }
  document.body.appendChild(list);
});`,
    ),
    'a button opening an ARIA menu': field(
      `<button type="button" id="trigger" aria-haspopup="menu">選択してください</button>
<ul role="menu" hidden>${items('li', (t) => `role="menuitem"${t === DISABLED ? ' aria-disabled="true"' : ''}`)}</ul>`,
      `const trigger = document.getElementById('trigger');
const menu = document.querySelector('[role="menu"]');
trigger.addEventListener('click', () => { menu.hidden = !menu.hidden; });
for (const item of menu.children) item.addEventListener('click', () => {
  if (item.hasAttribute('aria-disabled')) return;
  window.chosen = item.textContent.trim();
  trigger.textContent = window.chosen;
  menu.hidden = true;
});`,
    ),
    'a plain button opening a list of plain buttons': field(
      `<div class="dropdown"><button type="button" class="dropdown-trigger">選択してください</button>
<ul class="dropdown-menu" hidden>${OPTIONS.map(
        (t) => `<li><button type="button"${t === DISABLED ? ' disabled' : ''}>${padded(t)}</button></li>`,
      ).join('')}</ul></div>`,
      `const trigger = document.querySelector('.dropdown-trigger');
const menu = document.querySelector('.dropdown-menu');
trigger.addEventListener('click', () => { menu.hidden = !menu.hidden; });
for (const button of menu.querySelectorAll('button')) button.addEventListener('click', () => {
  window.chosen = button.textContent.trim();
  trigger.textContent = window.chosen;
  menu.hidden = true;
});`,
    ),
    chips: field(
      `<div>${items('mer-chip', (t) => `label="${t}"${t === DISABLED ? ' disabled' : ''}`)}</div>`,
      `for (const chip of document.querySelectorAll('mer-chip')) chip.addEventListener('click', () => {
  if (chip.hasAttribute('disabled')) return;
  chip.toggleAttribute('selected');
  window.chosen = chip.hasAttribute('selected') ? chip.getAttribute('label') : '';
});`,
    ),
  };
  const CASES = [
    { name: 'an offered option', value: '着払い(購入者負担)', chosen: '着払い(購入者負担)', reported: [] },
    { name: 'an option not offered', value: 'ゆうパック', chosen: '', reported: [texts.dontSelect] },
    { name: 'an offered option that is disabled', value: DISABLED, chosen: '', reported: [texts.dontSelect] },
  ];
  const chosen = () => scraper.page!.evaluate(() => (window as unknown as { chosen: string }).chosen);

  it.each(
    Object.entries(KINDS).flatMap(([kind, page], k) =>
      CASES.map((c, i) => ({ kind, page, path: `choice-${k}-${i}`, ...c })),
    ),
  )('$kind: $name', async ({ page, path, value, chosen: expected, reported: expectedReports }) => {
    await show(path, page);
    const reported: string[] = [];
    const run = selectOption(
      scraper.startRun(),
      'select[name="shippingPayer"]',
      value,
      2000,
      texts,
      'payer',
      reporter(reported),
    );
    if (expectedReports.length === 0) await run;
    else await expect(run).rejects.toBeInstanceOf(CustomError);
    expect(reported).toEqual(expectedReports);
    expect(await chosen()).toBe(expected);
  });

  it('a chip chosen already stays chosen', async () => {
    await show('choice-chip-chosen', KINDS.chips);
    await scraper.page!.locator('mer-chip[label="着払い(購入者負担)"]').click();
    const reported: string[] = [];
    await selectOption(
      scraper.startRun(),
      'select[name="shippingPayer"]',
      '着払い(購入者負担)',
      2000,
      texts,
      'payer',
      reporter(reported),
    );
    expect(reported).toEqual([]);
    expect(await chosen()).toBe('着払い(購入者負担)');
  });
});

describe('setPrice', () => {
  const priceField = (snapBackTo?: string) => `<form><input name="price" value="1500"></form>
<script>
  // Each attempt empties the field first; count those to count the attempts.
  window.attempts = 0;
  const field = document.querySelector('input[name="price"]');
  field.addEventListener('input', () => {
    if (field.value === '') window.attempts++;
    ${snapBackTo ? `else field.value = '${snapBackTo}';` : ''}
  });
</script>`;
  const attempts = () => scraper.page!.evaluate(() => (window as unknown as { attempts: number }).attempts);

  it('types the price and reads it back in one attempt', async () => {
    await show('price', priceField());
    expect(await setPrice(scraper.startRun(), 1200)).toBe(1200);
    expect(await attempts()).toBe(1);
  });

  it('a field that keeps showing another number: exactly three attempts, the last number read', async () => {
    await show('price-stuck', priceField('¥999'));
    expect(await setPrice(scraper.startRun(), 1200)).toBe(999);
    expect(await attempts()).toBe(3);
  });

  it('a blocking pop-up before the first attempt: 0 and nothing typed', async () => {
    await show('price-blocked', `<div class="merInformationPopup"><p>オークション</p></div>${priceField()}`);
    expect(await setPrice(scraper.startRun(), 1200)).toBe(0);
    expect(await attempts()).toBe(0);
    expect(await scraper.page!.locator('input[name="price"]').inputValue()).toBe('1500');
  });
});

describe('status banner', () => {
  it('is added once to the top bar, and the id goes in as text', async () => {
    await show('banner', `<header class="merNavigationTop"><a href="/">top</a></header>`);
    const page = scraper.page!;
    await showStatusBanner(page, 'm123');
    await showStatusBanner(page, '<b>m456</b>');
    expect(await page.locator('#vesko-message').count()).toBe(1);
    expect(await page.locator('.merNavigationTop #vesko-message').textContent()).toBe('<b>m456</b>を処理中...');
    expect(await page.locator('#vesko-message b').count()).toBe(0);
  });

  it('a page without a top bar gets none', async () => {
    await show('no-banner', `<main>no bar</main>`);
    await showStatusBanner(scraper.page!, 'm123');
    expect(await scraper.page!.locator('#vesko-message').count()).toBe(0);
  });
});
