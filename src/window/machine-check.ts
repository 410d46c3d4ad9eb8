/**
 * The machine check of the settings tab ("PCスペック診断"): the machine's figures, its level, and the settings
 * recommended for it next to the stored ones, with a button that applies them. The card is built aside and only
 * swapped in once complete, so a failed check leaves the previous card as it was.
 */
import type { RecommendedSettings, SettingsView, SystemInfo } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId } from './dom.ts';
import { plainMessage } from './message-log.ts';
import { alertBox } from './question.ts';
import { checkbox, loadMercariSetting, readSettings } from './setting-groups.ts';

const APPLIED_MS = 2000;
const CHECK_LABEL = 'PCスペック診断';
const APPLY_LABEL = 'おすすめ設定を適用する';

const LEVELS: Record<RecommendedSettings['level'], { label: string; className: string }> = {
  low: { label: '🔴 低スペック', className: 'level-low' },
  mid: { label: '🟡 中スペック', className: 'level-mid' },
  high: { label: '🟢 高スペック', className: 'level-high' },
};

/** The recommendation the card shows, kept for the apply button. */
let kept: RecommendedSettings | undefined;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function tableOf(rows: (string | HTMLElement)[][], head?: string[]): HTMLTableElement {
  const table = el('table', undefined, 'machine-table');
  if (head) {
    const tr = el('tr');
    for (const name of head) tr.append(el('th', name));
    table.append(el('thead'));
    table.tHead?.append(tr);
  }
  const body = el('tbody');
  for (const cells of rows) {
    const tr = el('tr');
    cells.forEach((cell, index) => {
      const td = el(index === 0 && !head ? 'th' : 'td');
      if (typeof cell === 'string') td.textContent = cell;
      else td.append(cell);
      tr.append(td);
    });
    body.append(tr);
  }
  table.append(body);
  return table;
}

function profileSection(info: SystemInfo, rec: RecommendedSettings): HTMLElement[] {
  const os = `${info.platform === 'darwin' ? 'macOS' : 'Windows'} (${info.arch})`;
  const figures = tableOf([
    ['CPU', `${info.cpuModel} (${info.cpuCores}コア)`],
    ['メモリ', `${info.totalMemoryGB}GB（空き ${info.freeMemoryGB}GB / 使用率 ${info.memoryUsagePercent}%）`],
    ['OS', os],
    ['稼働時間', info.uptime],
  ]);
  const level = LEVELS[rec.level] ?? LEVELS.mid;
  const verdict = el('div', undefined, 'machine-verdict');
  verdict.append('判定: ', el('span', level.label, level.className), ' — ', String(rec.reason ?? ''));
  return [el('div', '📊 PCスペック情報', 'machine-head'), figures, verdict];
}

const onOff = (on: boolean): string => (on ? 'ON' : 'OFF');

/** The three rows of the comparison: now and recommended, as shown. */
function comparison(view: SettingsView, rec: RecommendedSettings): [string, string, string][] {
  const m = view.mercari;
  return [
    ['タイムアウト時間', `${m.wait}秒`, `${rec.wait}秒`],
    ['ブラウザサイズ', `${m.width}x${m.height}`, `${rec.width}x${rec.height}`],
    ['ウェブページ非表示', onOff(m.headless === true), onOff(rec.headless)],
  ];
}

export function differsFromStored(view: SettingsView, rec: RecommendedSettings): boolean {
  const m = view.mercari;
  return m.wait !== rec.wait || m.width !== rec.width || m.height !== rec.height || m.headless !== rec.headless;
}

/** "タイムアウト時間 30秒→60秒": each setting the recommendation changes from what `before` holds. */
export function changesText(before: SettingsView, rec: RecommendedSettings): string[] {
  return comparison(before, rec)
    .filter(([, now, recommended]) => now !== recommended)
    .map(([name, now, recommended]) => `${name} ${now}→${recommended}`);
}

/**
 * The comparison, or the word that nothing needs changing. Right after the apply button, the 現在 column shows
 * what is stored now and the card says what was changed, so the card never shows the values it just replaced.
 */
function recommendationSection(view: SettingsView, rec: RecommendedSettings, applied: string[] = []): HTMLElement {
  const section = el('div', undefined, 'machine-recommendation');
  if (applied.length > 0) {
    const rows = comparison(view, rec).map(([name, now, recommended]) => [name, now, recommended]);
    section.append(
      el('div', `✅ おすすめ設定を適用しました：${applied.join('、')}`, 'machine-optimal'),
      tableOf(rows, ['設定項目', '現在', 'おすすめ']),
    );
  } else if (!differsFromStored(view, rec)) {
    section.append(el('div', '✅ 現在の設定は最適です。変更の必要はありません。', 'machine-optimal'));
  } else {
    const rows = comparison(view, rec).map(([name, now, recommended]) => {
      const cell = el('span', recommended, now === recommended ? undefined : 'recommended-changed');
      return [name, now, cell];
    });
    section.append(el('div', '💡 おすすめ設定', 'machine-head'), tableOf(rows, ['設定項目', '現在', 'おすすめ']));
  }
  return section;
}

function showRunning(button: HTMLButtonElement): void {
  const spinner = el('span', undefined, 'spinner');
  button.replaceChildren(spinner, document.createTextNode('診断中...'));
}

export async function runMachineCheck(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  showRunning(button);
  try {
    const [info, rec, view] = await Promise.all([
      request('systemInfo'),
      request('recommendedSettings'),
      readSettings(),
    ]);
    if (!view) throw new Error('settings not readable');
    const parts = [...profileSection(info, rec), recommendationSection(view, rec)];
    const card = byId('machine-card');
    const content = byId('machine-card-content');
    const apply = byId<HTMLButtonElement>('apply-recommended');
    if (!card || !content || !apply) throw new Error('machine card missing');
    content.replaceChildren(...parts);
    kept = rec;
    apply.hidden = !differsFromStored(view, rec);
    card.hidden = false;
  } catch (error) {
    console.error('machine check failed', error);
    await alertBox('スペック診断に失敗しました。');
  } finally {
    button.textContent = CHECK_LABEL;
    button.disabled = false;
  }
}

async function applyRecommended(button: HTMLButtonElement): Promise<void> {
  const rec = kept;
  if (!rec || button.disabled) return;
  button.disabled = true;
  const before = await readSettings();
  try {
    const stored = await request('saveSettings', {
      wait: rec.wait,
      width: rec.width,
      height: rec.height,
      headless: rec.headless,
      reopen: true,
    });
    if (stored !== true) throw new Error('the core refused the recommendation');
  } catch (error) {
    console.error('applying the recommendation failed', error);
    button.disabled = false;
    return;
  }
  const view = await readSettings();
  if (view) loadMercariSetting(view);
  const applied = before ? changesText(before, rec) : [];
  if (view) {
    byId('machine-card-content')
      ?.querySelector('.machine-recommendation')
      ?.replaceWith(recommendationSection(view, rec, applied));
  }
  if (applied.length > 0) plainMessage(`おすすめ設定で変更した項目：${applied.join('、')}`);
  // Set by the program: the box's change handler (log line and toast) is for the user's own clicks.
  const box = checkbox('headless');
  if (box) box.checked = rec.headless;
  button.classList.add('btn-success');
  button.textContent = '適用しました！';
  plainMessage('✅ おすすめ設定を適用しました。内部ブラウザ再起動時に反映されます。');
  setTimeout(() => {
    button.classList.remove('btn-success');
    button.textContent = APPLY_LABEL;
    button.disabled = false;
    // Nothing is left to apply once the stored settings are the recommended ones.
    if (view) button.hidden = !differsFromStored(view, rec);
  }, APPLIED_MS);
}

export function wireMachineCheck(): void {
  kept = undefined;
  const check = byId<HTMLButtonElement>('machine-check');
  check?.addEventListener('click', () => void runMachineCheck(check));
  const apply = byId<HTMLButtonElement>('apply-recommended');
  apply?.addEventListener('click', () => void applyRecommended(apply));
}
