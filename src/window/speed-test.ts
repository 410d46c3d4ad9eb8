/**
 * The line-speed test in the settings: its start and cancel buttons, the waiting count of its task and the field
 * with the measured speed. The window keeps the last speed the core sent, so the field shows it again whenever
 * the settings are drawn anew (every start-up flow rebuilds the page).
 */
import type { AppInfo } from '../ipc.ts';
import { onScrapClick } from './control.ts';
import { byId, setFieldText } from './dom.ts';

const NOT_MEASURED = '未取得';
let lastSpeed = NOT_MEASURED;

function showSpeed(): void {
  const field = byId('network-speed');
  if (field) setFieldText(field, lastSpeed);
}

/** The core's speed event: "{speed}Mbps". */
export function onSpeed(text: string): void {
  lastSpeed = String(text);
  showSpeed();
}

/** Ties the block to the speed-test task's display name and wires its buttons like the control tab's. */
export function wireSpeedTest(info: AppInfo): void {
  showSpeed();
  const name = info.speedTestTaskName;
  const wait = byId('speed-test-wait');
  if (wait && name) wait.dataset.wait = name;
  const cancel = byId<HTMLButtonElement>('speed-test-cancel');
  if (cancel && name) cancel.dataset.cancel = name;
  for (const button of [byId<HTMLButtonElement>('speed-test-start'), cancel]) {
    button?.addEventListener('click', () => void onScrapClick(button));
  }
}
