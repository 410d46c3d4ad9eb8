/**
 * System notifications for a seller who left the window: a run ended or failed, the queue was stopped in an
 * emergency, a sign-in waits for them. Shown only while the window is not in front (in front, the panel says it
 * already); the core sends none while the setting in 設定 is off. A click brings the window forward on the log of
 * that run. The permission is the app's own: the core grants it to the app's origin alone, so no other page the
 * browser shows (the spreadsheet editor) can show one.
 */
import type { RunNoticeView } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId } from './dom.ts';
import { showRunInLog } from './message-log.ts';
import { selectTab } from './tabs.ts';
import { showToast } from './toast.ts';

/** Shown notifications, kept until closed: one dropped by the garbage collector would lose its click. */
const open = new Set<Notification>();

/** Whether the seller is looking at the window now. */
export function inFront(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

function onClick(notice: RunNoticeView, shown: Notification): void {
  shown.close();
  window.focus();
  request('focusWindow').catch((error) => console.warn('focusWindow failed', error));
  selectTab('log');
  if (notice.key) showRunInLog(notice.key, notice.label ?? notice.title);
}

/** The core's runNotice event. */
export function onRunNotice(notice: RunNoticeView): void {
  if (inFront()) return;
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') {
    console.warn('notifications are not permitted here; not shown:', notice.body);
    return;
  }
  try {
    const shown = new Notification(String(notice.title), {
      body: String(notice.body),
      tag: notice.key ?? String(notice.title),
      icon: 'images/icon.svg',
    });
    open.add(shown);
    shown.addEventListener('click', () => onClick(notice, shown));
    shown.addEventListener('close', () => open.delete(shown));
    shown.addEventListener('error', () => open.delete(shown));
  } catch (error) {
    console.warn('the notification could not be shown', error);
  }
}

/** The setting's box in 設定, at every build of the frame: it shows what is stored, and stores each change. */
export function wireRunNoticeSetting(): void {
  const box = byId<HTMLInputElement>('run-notices');
  if (!box) return;
  request('getRunNotices')
    .then((on) => {
      box.checked = on !== false;
    })
    .catch((error) => console.warn('getRunNotices failed', error));
  box.addEventListener('change', async () => {
    box.disabled = true;
    try {
      await request('setRunNotices', box.checked);
      showToast('✅ 保存しました');
    } catch (error) {
      console.error('setRunNotices failed', error);
      box.checked = !box.checked;
      showToast('⚠️ 設定を保存できませんでした。もう一度お試しください。', 'warning');
    } finally {
      box.disabled = false;
    }
  });
}
