/**
 * The settings block of the hourly caps: one number per kind of change, stored as soon as it is changed. A value
 * that is not a whole number of at least 0 is refused and the stored one shown again.
 */
import type { CapKind, ChangeCaps } from '../ipc.ts';
import { request } from './bridge.ts';
import { showToast } from './toast.ts';

let shown: ChangeCaps | undefined;

function fields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#change-caps input[data-cap]')];
}

function show(caps: ChangeCaps): void {
  shown = caps;
  for (const field of fields()) field.value = String(caps[field.dataset.cap as CapKind] ?? '');
}

async function save(field: HTMLInputElement): Promise<void> {
  const kind = field.dataset.cap as CapKind;
  const text = field.value.trim();
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  let stored = false;
  if (Number.isSafeInteger(value)) {
    try {
      stored = await request('saveChangeCaps', { [kind]: value });
    } catch (error) {
      console.error('saveChangeCaps failed', error);
    }
  }
  if (stored) {
    if (shown) shown[kind] = value;
    field.value = String(value);
    showToast('✅ 保存しました');
  } else {
    if (shown) field.value = String(shown[kind]);
    showToast('⚠️ 上限は0以上の整数で入力してください。', 'warning');
  }
}

/** Shows the stored caps in the block of a freshly built frame and stores every change. */
export async function wireChangeCaps(): Promise<void> {
  for (const field of fields()) field.addEventListener('change', () => void save(field));
  try {
    show(await request('changeCaps'));
  } catch (error) {
    console.error('changeCaps failed', error);
  }
}
