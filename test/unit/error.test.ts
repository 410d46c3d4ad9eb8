/*
 * Pins the names, messages and codes of the error classes, since a changed text or number would
 * alter what users see.
 */
import { describe, expect, it } from 'vitest';
import { CODES } from '../../src/err/code.ts';
import * as E from '../../src/err/error.ts';

describe('error kinds', () => {
  it.each([
    [new E.AbortError(), 'AbortError', '処理を中止します。'],
    [new E.NotLoginError(), 'NotLoginError', 'ログインしていません'],
    [new E.NotFoundError('削除ボタン'), 'NotFoundError', '削除ボタンが見つかりませんでした。'],
    [new E.DeletedItemOrInvalidUrlError(), 'DeletedItemOrInvalidUrlError', '削除された商品または不正なURLです。'],
    [new E.ClosedItemError(), 'ClosedItemError', '公開停止中の商品です。'],
    [new E.SoldItemError(), 'SoldItemError', '売却済みの商品です。'],
    [new E.CustomError('そのまま'), 'Error', 'そのまま'],
  ])('%s has name %s and its fixed message', (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    // Subclasses carry their own name, but CustomError keeps plain "Error", so code that tells
    // errors apart by name cannot single it out.
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it('keeps the cause of a failure', () => {
    const cause = new Error('socket hang up');
    // toBe demands the same object, so the original error keeps its stack and type.
    expect(new E.AbortError({ cause }).cause).toBe(cause);
  });
});

describe('codes', () => {
  it('numbers the codes by place as five digits', () => {
    // The codes are strings because of their leading zeros, and numbering starts at 1. toEqual
    // also fails on an extra entry, so a new kind must be added here too.
    expect(CODES).toEqual({
      NetworkError: '00001',
      ClosedItemError: '00002',
      SoldItemError: '00003',
      DeletedItemOrInvalidUrlError: '00004',
    });
  });
});
