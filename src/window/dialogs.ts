/**
 * Modal message boxes drawn in the page, for the core's `dialog` event, and the About box. A box stays open across
 * a restart of the start-up: the core may be waiting for its answer.
 */
import type { MessageBoxOptions } from '../ipc.ts';
import { setOverlay } from './overlay.ts';

const open = new Set<HTMLDialogElement>();

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows a box modally; it stays open across a restart of the start-up until `dismiss`. */
export function present(dialog: HTMLDialogElement): void {
  document.body.append(dialog);
  open.add(dialog);
  dialog.showModal();
  setOverlay('dialogs', true);
}

export function dismiss(dialog: HTMLDialogElement): void {
  open.delete(dialog);
  if (dialog.open) dialog.close();
  dialog.remove();
  setOverlay('dialogs', open.size > 0);
}

/** Puts boxes that were open back into a body that the start-up has just replaced. */
export function reattachDialogs(): void {
  for (const dialog of open) {
    if (dialog.isConnected && dialog.matches(':modal')) continue;
    document.body.append(dialog);
    if (dialog.open) dialog.close();
    dialog.showModal();
  }
}

/**
 * Shows one message box and resolves with the index of the chosen button. Escape and the close button give the
 * cancel index: `cancelId` when set, else the last button.
 */
export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const cancelIndex = typeof options.cancelId === 'number' ? options.cancelId : buttons.length - 1;
  const defaultIndex = typeof options.defaultId === 'number' ? options.defaultId : 0;
  const type = ['info', 'error', 'question', 'warning'].includes(options.type ?? '') ? options.type : 'none';

  const dialog = element('dialog', `message-box type-${type}`);
  const head = element('div', 'message-box-head');
  head.append(element('span', 'message-box-title', options.title ?? ''));
  const close = element('button', 'message-box-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '閉じる');
  head.append(close);

  const body = element('div', 'message-box-body');
  body.append(element('div', 'message-box-icon'));
  const texts = element('div', 'message-box-texts');
  texts.append(element('div', 'message-box-message', options.message ?? ''));
  if (options.detail) texts.append(element('div', 'message-box-detail', options.detail));
  body.append(texts);

  const row = element('div', 'message-box-buttons');
  dialog.append(head, body, row);

  return new Promise<number>((resolve) => {
    let answered = false;
    const answer = (index: number) => {
      if (answered) return;
      answered = true;
      dismiss(dialog);
      resolve(index);
    };
    buttons.forEach((label, index) => {
      const button = element('button', index === defaultIndex ? 'btn default' : 'btn', label);
      button.type = 'button';
      button.addEventListener('click', () => answer(index));
      row.append(button);
    });
    close.addEventListener('click', () => answer(cancelIndex));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(cancelIndex);
    });
    // The browser may close a modal by itself (a repeated Escape is not always cancelable); that is a dismissal.
    // A box that was shown again after a restart is open by the time this runs, and is not.
    dialog.addEventListener('close', () => {
      if (!dialog.open) answer(cancelIndex);
    });
    present(dialog);
    (row.children[defaultIndex] as HTMLButtonElement | undefined)?.focus();
  });
}

/** The About box: icon, name, version and the installation's id. */
export function showAbout(info: { name: string; version: string; uuid: string }): Promise<void> {
  const dialog = element('dialog', 'message-box about-box');
  const head = element('div', 'message-box-head');
  head.append(element('span', 'message-box-title', `${info.name}について`));
  const body = element('div', 'message-box-body');
  const icon = element('img', 'about-icon');
  icon.src = 'images/icon.svg';
  icon.alt = '';
  body.append(
    icon,
    element('div', 'about-name', info.name),
    element('div', 'about-version', `バージョン ${info.version}`),
    element('div', 'about-uuid', `UUID: ${info.uuid}`),
  );
  const row = element('div', 'message-box-buttons');
  const ok = element('button', 'btn default', 'OK');
  ok.type = 'button';
  row.append(ok);
  dialog.append(head, body, row);
  return new Promise<void>((resolve) => {
    const done = () => {
      dismiss(dialog);
      resolve();
    };
    ok.addEventListener('click', done);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      done();
    });
    dialog.addEventListener('close', () => {
      if (!dialog.open) done();
    });
    present(dialog);
    ok.focus();
  });
}
