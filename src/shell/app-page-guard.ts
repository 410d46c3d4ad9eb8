/**
 * What keeps the app page in its window, run in every document of the app page before the window's own script.
 * An app window has no address bar or buttons, but the browser's keys, mouse buttons, context menu and script
 * calls would still reload the page, go back in its history, open tabs and windows, or save and print it. In an
 * app window the browser reserves none of its keys, so the page may refuse them all.
 *
 * The function is handed to the page as its source text: it uses nothing from outside its own body.
 */
export function guardAppPage(): void {
  // Every close attempt asks first, so the core can refuse it while work waits, runs or is reserved.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  const refuse = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // Browser commands by key: reload, back and forward, new window, tab or private window, reopen a closed tab,
  // history, downloads, bookmarks, open a file, save, print, view source, clear browsing data. Copy, paste, cut,
  // undo, select all, find, close and quit stay; so do the keys of macOS itself (hide, minimise).
  const mac = /Mac/.test(navigator.platform);
  const COMMAND_KEYS = new Set(['r', 'n', 't', 'j', 'o', 's', 'p', 'u', 'd', 'b', '[', ']', mac ? 'y' : 'h']);
  addEventListener(
    'keydown',
    (event) => {
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const command = mac ? event.metaKey : event.ctrlKey;
      if (
        key === 'F5' ||
        key === 'BrowserBack' ||
        key === 'BrowserForward' ||
        key === 'BrowserRefresh' ||
        key === 'BrowserHome' ||
        (!mac && event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) ||
        (command && COMMAND_KEYS.has(key)) ||
        (command && event.shiftKey && (key === 'Delete' || key === 'Backspace'))
      ) {
        refuse(event);
      }
    },
    true,
  );

  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) refuse(event);
      },
      true,
    );
  }

  // The browser's context menu offers back, reload, save, print and "open in the browser"; the one of a text
  // field or a selection offers only copy and paste, and stays.
  addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const editable = target?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
      const selected = (getSelection()?.toString() ?? '') !== '';
      if (!editable && !selected) event.preventDefault();
    },
    true,
  );

  // The page opens nothing: addresses go to the system browser through the core.
  window.open = () => null;

  // Whatever still starts a navigation away from the page (a gesture, a link) is cancelled where the browser
  // lets the page cancel it; the core catches the rest.
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { navigationType?: string; destination?: { url: string }; cancelable: boolean };
    let sameDocument = false;
    try {
      const to = new URL(e.destination?.url ?? '');
      sameDocument = to.origin === location.origin && to.pathname === location.pathname;
    } catch {
      // An address that does not parse goes nowhere.
    }
    if (e.cancelable && (!sameDocument || e.navigationType === 'traverse' || e.navigationType === 'reload')) {
      e.preventDefault();
    }
  });
}
