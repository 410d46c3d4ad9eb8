/**
 * The maker's notices in the window: each is logged and shown as a toast, and marked read with the core. Notices
 * arrive twice at the program's start (pushed by the core, fetched by the window), so the ids already shown are
 * kept for the page's whole life, across restarts of the start-up; a notice without an id is shown every time.
 */
import type { NoticeView } from '../ipc.ts';
import { request } from './bridge.ts';
import { plainMessage } from './message-log.ts';
import { showToast, type ToastKind } from './toast.ts';

const shown = new Set<number | string>();

const hasId = (id: unknown): id is number | string =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');

/** Ids compare as numbers ("7" and 7 are one notice); an id that is no number compares as its text. */
function idKey(id: number | string): number | string {
  const value = Number(id);
  return Number.isFinite(value) ? value : String(id);
}

function kindOf(type: unknown): ToastKind {
  if (type === 'danger') return 'danger';
  if (type === 'warning') return 'warning';
  return 'success';
}

export function noticeText(notice: NoticeView): string {
  const title = notice.title ? String(notice.title) : 'お知らせ';
  const message = notice.message ? String(notice.message) : '';
  return message ? `📢 ${title}\n${message}` : `📢 ${title}`;
}

export function displayNotices(notices: unknown): void {
  if (!Array.isArray(notices)) return;
  for (const notice of notices as NoticeView[]) {
    if (typeof notice !== 'object' || notice === null) continue;
    const id = hasId(notice.id) ? notice.id : undefined;
    if (id !== undefined) {
      const key = idKey(id);
      if (shown.has(key)) continue;
      shown.add(key);
    }
    const text = noticeText(notice);
    plainMessage(text);
    showToast(text, kindOf(notice.type));
    if (id !== undefined) request('readNotice', id).catch(() => {});
  }
}

/** The window's own fetch, once after its first start-up; a failed fetch counts as no notices. */
export async function fetchNotices(): Promise<void> {
  let notices: NoticeView[] = [];
  try {
    notices = await request('notices');
  } catch (error) {
    console.warn('notices request failed', error);
  }
  displayNotices(notices);
}
