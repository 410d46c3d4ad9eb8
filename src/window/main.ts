/**
 * Entry of the window's script (bundled into one file). Registers the core's events once for the page's life,
 * then runs the start-up.
 */
import { on, request } from './bridge.ts';
import { onSalesBalance } from './charts/sales-view.ts';
import { forwardConsole } from './console-forward.ts';
import { onProfit } from './control.ts';
import { showAbout, showMessageBox } from './dialogs.ts';
import { setContainer } from './frame.ts';
import { onGoogleAuth, onGoogleAuthNotOpened } from './google-signin.ts';
import { installMenuDismissal } from './menubar.ts';
import { onCoreMessage } from './message-log.ts';
import { displayNotices, fetchNotices } from './notices.ts';
import { onOutboxCount } from './outbox-count.ts';
import { onPreview } from './preview.ts';
import { onProgress } from './progress.ts';
import { onRunNotice } from './run-notices.ts';
import { showSaveBox } from './save-dialog.ts';
import { onSpeed } from './speed-test.ts';
import { selectTab } from './tabs.ts';
import { showToast } from './toast.ts';
import { onUpdateProgress } from './version-check.ts';

forwardConsole();

(window as unknown as { showToast: typeof showToast }).showToast = showToast;

on('message', onCoreMessage);
on('profit', onProfit);
on('profit', onSalesBalance);
on('speed', onSpeed);
on('googleAuth', onGoogleAuth);
on('googleAuthNotOpened', onGoogleAuthNotOpened);
on('notices', displayNotices);
on('restart', () => {
  setContainer().catch((error) => console.error('start-up failed', error));
});
on('dialog', (dialogId, options) => {
  showMessageBox(options ?? { message: '' })
    .then((response) => request('dialogResult', dialogId, response))
    .catch((error) => console.error('dialogResult failed', error));
});
on('about', (info) => {
  void showAbout(info);
});
on('preview', onPreview);
on('outbox', onOutboxCount);
on('updateProgress', onUpdateProgress);
on('progress', onProgress);
on('runNotice', onRunNotice);
on('saveDialog', (dialogId, options) => {
  showSaveBox(options)
    .then((choice) => request('saveDialogResult', dialogId, choice))
    .catch((error) => console.error('saveDialogResult failed', error));
});

installMenuDismissal();

// Links (elements with data-href) open in the system browser; the window itself never leaves its own origin.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const external = target?.closest<HTMLElement>('[data-href]');
  if (external) {
    event.preventDefault();
    const href = external.dataset.href ?? '';
    if (/^https?:\/\//.test(href)) {
      request('openExternal', href).catch((error) => console.warn('openExternal failed', error));
    }
    return;
  }
  const tabLink = target?.closest<HTMLElement>('[data-select-tab]');
  if (tabLink) {
    event.preventDefault();
    selectTab(tabLink.dataset.selectTab ?? '');
  }
});

// The notices the core fetched at its own start come as an event; the window asks once more after its first
// start-up only (a restart does not), and shows each notice once.
setContainer()
  .catch((error) => console.error('start-up failed', error))
  .then(fetchNotices);
