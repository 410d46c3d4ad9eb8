/**
 * The sign-in screen. After the button it always says what happens next: the consent page opened in the browser
 * and the window waits for the answer, or, when no browser could be opened (at once, or after it seemed to), the
 * page's address to open by hand.
 * A sign-in that ends without tokens (refused, or a failed exchange) says so here and the screen stays.
 */
import type { SignInFailure, SignInStart } from '../ipc.ts';
import { request } from './bridge.ts';
import { byId, cloneTemplate, copyText } from './dom.ts';
import { selectTab } from './tabs.ts';

const TEXTS = {
  opening: 'ブラウザでGoogleの認証ページを開いています…',
  opened: 'ブラウザでGoogleの認証ページを開きました。許可すると、この画面は自動で切り替わります。',
  openedManual: 'ブラウザが開かない場合は、次のアドレスをコピーしてブラウザで開いてください。',
  notOpened: 'ブラウザを開けませんでした。',
  notOpenedManual: '次のアドレスをコピーして、ブラウザで開いてください。',
  notStarted: 'Googleログインを開始できませんでした。もう一度お試しください。',
  denied: 'Googleの認証が拒否されました。もう一度お試しください。',
  failed: 'Googleの認証に失敗しました。もう一度お試しください。',
  copied: 'コピーしました',
  copy: 'コピー',
} as const;

const COPIED_MS = 1500;

function showStatus(text: string, isError: boolean): void {
  const status = byId('google-auth-status');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('error', isError);
  status.hidden = false;
}

/** The consent page's address with its copy button, or nothing. */
function showManual(note: string | undefined, url?: string): void {
  const manual = byId('google-auth-manual');
  if (!manual) return;
  manual.hidden = note === undefined || !url;
  if (manual.hidden || !url) return;
  const text = byId('google-auth-manual-note');
  if (text) text.textContent = note ?? '';
  const field = byId<HTMLInputElement>('google-auth-url');
  if (field) field.value = url;
}

function showStart(start: SignInStart | undefined): void {
  if (!start?.started) {
    showStatus(TEXTS.notStarted, true);
    showManual(undefined);
  } else if (start.opened) {
    showStatus(TEXTS.opened, false);
    showManual(TEXTS.openedManual, start.consentUrl);
  } else {
    showStatus(TEXTS.notOpened, true);
    showManual(TEXTS.notOpenedManual, start.consentUrl);
  }
}

/** Shows the sign-in screen in the control panel and wires its button. */
export function showGoogleAuth(): void {
  const panel = byId('panel-control');
  if (!panel) return;
  panel.replaceChildren(cloneTemplate('google-auth'));
  selectTab('control');
  const button = byId<HTMLButtonElement>('google-signin');
  button?.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    showStatus(TEXTS.opening, false);
    showManual(undefined);
    let start: SignInStart | undefined;
    try {
      start = await request('googleSignIn');
    } catch (error) {
      console.warn('googleSignIn failed', error);
    } finally {
      button.disabled = false;
    }
    showStart(start);
  });
  const copy = byId<HTMLButtonElement>('google-auth-copy');
  copy?.addEventListener('click', async () => {
    const field = byId<HTMLInputElement>('google-auth-url');
    if (!field?.value) return;
    await copyText(field.value);
    copy.textContent = TEXTS.copied;
    setTimeout(() => {
      copy.textContent = TEXTS.copy;
    }, COPIED_MS);
  });
}

/**
 * The core's word that the system browser, which seemed to take the consent page, failed after all: the screen
 * says so and offers the address it already holds. Only while the sign-in screen shows that address.
 */
export function onGoogleAuthNotOpened(): void {
  const url = byId<HTMLInputElement>('google-auth-url')?.value;
  if (!byId('google-signin') || byId('google-auth-manual')?.hidden !== false || !url) return;
  showStatus(TEXTS.notOpened, true);
  showManual(TEXTS.notOpenedManual, url);
}

/** The core's word that a sign-in ended without tokens; only the sign-in screen shows it. */
export function onGoogleAuth(outcome: SignInFailure): void {
  if (!byId('google-signin')) return;
  showStatus(outcome === 'denied' ? TEXTS.denied : TEXTS.failed, true);
  showManual(undefined);
}
