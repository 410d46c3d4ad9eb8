/**
 * The kinds of failure that the engine raises and tells apart while it works through the rows of a sheet.
 * Each has a fixed message and a `name` equal to its class name, so that a failure can be sorted by kind even
 * after it crossed an `await` or was re-raised with a cause.
 */

export class AbortError extends Error {
  override name = 'AbortError';
  constructor(options?: ErrorOptions) {
    super('処理を中止します。', options);
  }
}

export class NotLoginError extends Error {
  override name = 'NotLoginError';
  constructor(options?: ErrorOptions) {
    super('ログインしていません', options);
  }
}

export class NotFoundError extends Error {
  override name = 'NotFoundError';
  /** @param what the name of the page element that did not appear */
  constructor(what: string, options?: ErrorOptions) {
    super(`${what}が見つかりませんでした。`, options);
  }
}

export class DeletedItemOrInvalidUrlError extends Error {
  override name = 'DeletedItemOrInvalidUrlError';
  constructor(options?: ErrorOptions) {
    super('削除された商品または不正なURLです。', options);
  }
}

export class ClosedItemError extends Error {
  override name = 'ClosedItemError';
  constructor(options?: ErrorOptions) {
    super('公開停止中の商品です。', options);
  }
}

export class SoldItemError extends Error {
  override name = 'SoldItemError';
  constructor(options?: ErrorOptions) {
    super('売却済みの商品です。', options);
  }
}

/**
 * A failure whose message goes to the row or to the user unchanged, without the browser restart that other
 * failures cost. It keeps the general error name on purpose: callers tell it apart by class, not by name.
 */
export class CustomError extends Error {}

export class NotFoundEditButtonError extends Error {
  override name = 'NotFoundEditButtonError';
  constructor(options?: ErrorOptions) {
    super('編集ボタンが見つかりませんでした。', options);
  }
}

export class AutoDropError extends Error {
  override name = 'AutoDropError';
  constructor(options?: ErrorOptions) {
    super('既に毎日値下げ中です。', options);
  }
}

/** The text of any thrown value, for messages and logs. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** "{name}: {message}", the form error reports use. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
