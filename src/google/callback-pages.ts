/**
 * The short pages the browser shows when the consent page sends it back to the app: what happened and what to do
 * next. Fixed texts only; nothing from the request is ever put into a page.
 */

export type CallbackOutcome = 'success' | 'failed' | 'denied' | 'unauthorized';

const TEXTS: Record<CallbackOutcome, { heading: string; next: string }> = {
  success: {
    heading: 'Googleアカウントの連携が完了しました',
    next: 'このページを閉じて、アプリに戻ってください。アプリの画面は自動で切り替わります。',
  },
  failed: {
    heading: 'Googleアカウントの連携に失敗しました',
    next: 'アプリに戻り、もう一度「Googleでログイン」を押してください。続けて失敗する場合は、ネットワークの接続を確認してください。',
  },
  denied: {
    heading: 'Googleの認証が拒否されました',
    next: '連携するには、アプリに戻り、もう一度「Googleでログイン」を押して、権限を許可してください。',
  },
  unauthorized: {
    heading: 'この認証ページは無効です',
    next: 'アプリに戻り、もう一度「Googleでログイン」を押してください。',
  },
};

const RETURN_LINK = "<p><a href='vesko://open'>アプリに戻る</a></p>";

function page(heading: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="ja"><head><meta charset="utf-8"><title>vesko</title>' +
    '<style>body{font-family:sans-serif;margin:48px;line-height:1.8}</style></head>\n' +
    `<body><h1>${heading}</h1>\n${body}\n</body></html>\n`
  );
}

export function callbackPage(outcome: CallbackOutcome): string {
  const { heading, next } = TEXTS[outcome];
  return page(heading, `<p>${next}</p>\n${RETURN_LINK}`);
}

export const NOT_FOUND_PAGE = page('ページが見つかりません', '');
