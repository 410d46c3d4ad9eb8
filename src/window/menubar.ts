/**
 * The menu bar drawn at the top of the window. The app window has no native menus, so the menus live in the page:
 * each entry sends the `menu` request with its id, except copy and paste, which act on the focused field here.
 */
import type { MenuId } from '../ipc.ts';
import { request } from './bridge.ts';
import { setOverlay } from './overlay.ts';
import { questionBox } from './question.ts';

/** Entries whose effect the seller cannot take back in one click are asked for first. */
const CONFIRMATIONS: Partial<Record<MenuId, { message: string; detail: string; button: string }>> = {
  deleteGoogleToken: {
    message: 'Googleのアクセストークンを削除しますか？',
    detail: '削除すると、Googleアカウントとの連携をやり直すまで、スプレッドシートを使う処理はできなくなります。',
    button: '削除する',
  },
};

async function chooseMenu(id: MenuId): Promise<void> {
  const asked = CONFIRMATIONS[id];
  if (asked && !(await questionBox('確認', asked.message, asked.detail, [asked.button, 'キャンセル']))) return;
  await request('menu', id);
}

function closeMenus(report = true): void {
  for (const menu of document.querySelectorAll('.menu.open')) {
    menu.classList.remove('open');
    const items = menu.querySelector<HTMLElement>('.menu-items');
    if (items) items.hidden = true;
  }
  if (report) setOverlay('menu', false);
}

function openMenu(menu: Element): void {
  closeMenus(false);
  menu.classList.add('open');
  const items = menu.querySelector<HTMLElement>('.menu-items');
  if (items) items.hidden = false;
  setOverlay('menu', true);
}

async function paste(): Promise<void> {
  try {
    const text = await navigator.clipboard.readText();
    document.execCommand('insertText', false, text);
  } catch (error) {
    console.warn('paste failed', error);
  }
}

function runEdit(action: string): void {
  if (action === 'copy') document.execCommand('copy');
  else if (action === 'paste') void paste();
}

/**
 * Wires the menu bar of a freshly built frame; `appName` names the first menu and its About entry, and entries
 * marked for one system (`data-platform`) show only on it.
 */
export function wireMenuBar(appName: string, platform = ''): void {
  // A rebuilt frame starts with every menu closed.
  setOverlay('menu', false);
  const bar = document.getElementById('menubar');
  if (!bar) return;
  const appTitle = bar.querySelector('[data-menu-app]');
  if (appTitle) appTitle.textContent = appName;
  const about = bar.querySelector('[data-menu-about]');
  if (about) about.textContent = `${appName}について`;

  for (const menu of bar.querySelectorAll('.menu')) {
    const title = menu.querySelector('.menu-title');
    if (!title) continue;
    // Pressing a menu must not take the focus (and the selection) away from the field that copy and paste act on.
    title.addEventListener('mousedown', (event) => event.preventDefault());
    title.addEventListener('click', (event) => {
      event.stopPropagation();
      if (menu.classList.contains('open')) closeMenus();
      else openMenu(menu);
    });
    title.addEventListener('mouseenter', () => {
      if (bar.querySelector('.menu.open') && !menu.classList.contains('open')) openMenu(menu);
    });
  }
  for (const item of bar.querySelectorAll<HTMLElement>('.menu-item[data-platform]')) {
    item.hidden = item.dataset.platform !== platform;
  }
  for (const item of bar.querySelectorAll<HTMLElement>('.menu-item')) {
    item.addEventListener('mousedown', (event) => event.preventDefault());
    item.addEventListener('click', (event) => {
      event.stopPropagation();
      closeMenus();
      const id = item.dataset.menu as MenuId | undefined;
      if (id) chooseMenu(id).catch((error) => console.error(`menu ${id} failed`, error));
      else if (item.dataset.edit) runEdit(item.dataset.edit);
    });
  }
}

/** Clicks elsewhere and Escape close an open menu; installed once for the page's life. */
export function installMenuDismissal(): void {
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('.menu')) closeMenus();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenus();
  });
}
