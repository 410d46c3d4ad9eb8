// What the log and the reports may never carry, in the shapes it reaches them: object dumps, JSON, forms, query
// strings, headers and errors of the Google client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLogger } from '../../src/utils/log.ts';
import { forgetSecrets, MASK, redactText, rememberSecret, rememberTokenSet } from '../../src/utils/redact.ts';

// Remembered values live in the module, not in a test, so they are dropped after each test.
// Otherwise a value from one test would also be masked in the next one's text.
afterEach(() => forgetSecrets());

describe('redactText', () => {
  // Each pair gives an input and its exact output. Only the value is replaced, together with its
  // quotes, while key, separator and neighbours stay. After an `authorization` key the word Bearer
  // goes too; in running text it stays.
  it.each([
    [
      "{ access_token: 'abc123xyz', expiry_date: 1700000000000 }",
      `{ access_token: ${MASK}, expiry_date: 1700000000000 }`,
    ],
    ['{"refresh_token":"r-token-value","scope":"s"}', `{"refresh_token":${MASK},"scope":"s"}`],
    [
      "URLSearchParams { 'refresh_token' => 'rt-9', 'grant_type' => 'x' }",
      `URLSearchParams { 'refresh_token' => ${MASK}, 'grant_type' => 'x' }`,
    ],
    ['client_secret=shh-secret&client_id=app', `client_secret=${MASK}&client_id=app`],
    ['GET /?code=4/abc&scope=x', `GET /?code=${MASK}&scope=x`],
    ["{ authorization: 'Bearer eyJhbGciOi.part.sig' }", `{ authorization: ${MASK} }`],
    ['sent with Bearer eyJhbGciOi.part.sig today', `sent with Bearer ${MASK} today`],
    ['Headers { Cookie: sid=abcdef }', `Headers { Cookie: ${MASK} }`],
    ['{"accessToken":"t-1","expiration":5}', `{"accessToken":${MASK},"expiration":5}`],
    ['password: "vesko-demo"', `password: ${MASK}`],
    ['token ya29.a0AfH6SMBx-sample printed alone', `token ${MASK} printed alone`],
  ])('%s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('leaves ordinary log lines alone', () => {
    // Near misses: `token` followed by plain words, `code:` in an error dump, and `ref=code`,
    // where `code` is the value and not the key as in `?code=4/abc`.
    for (const line of [
      '[auth] token record updated; expires 2024/1/1',
      'エラーコード: 00001',
      "{ code: 'ECONNREFUSED', errno: -111 }",
      'https://jp.mercari.com/item/m123?ref=code',
    ]) {
      expect(redactText(line)).toBe(line);
    }
  });

  it('masks remembered values wherever they occur, the longest first', () => {
    rememberSecret('short'); // too short to be a credential: ignored
    // One value begins with the other. If the shorter were replaced first, the longer would end as
    // the mask plus `-and-more`, and its tail would leak.
    rememberTokenSet({ access_token: 'plain-access-value', refresh_token: 'plain-access-value-and-more' });
    expect(redactText('x plain-access-value-and-more y plain-access-value short')).toBe(`x ${MASK} y ${MASK} short`);
  });
});

describe('the log file', () => {
  it('never writes a credential, also not from an error of the Google client', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-redact-'));
    const logger = new FileLogger({ file: path.join(dir, 'main.log') });
    rememberSecret('the-client-secret');
    // The credentials hang on the error as extra properties, which a plain dump of the object
    // would print.
    const clientError = Object.assign(new Error('invalid_grant'), {
      config: { headers: { authorization: 'Bearer raw-access' }, data: 'refresh_token=raw-refresh' },
      response: { status: 400, data: { error: 'invalid_grant' } },
    });
    logger.error('refresh failed', clientError);
    logger.error('read failed', new Error('could not read the sheet', { cause: clientError }));
    // The client secret stands here without any key, so only `rememberSecret` above can get it
    // masked.
    logger.log('tokens', { access_token: 'raw-access', refresh_token: 'raw-refresh' }, 'the-client-secret');
    const text = fs.readFileSync(logger.file, 'utf8');
    expect(text).toContain('Error: invalid_grant (status 400)');
    expect(text).toContain('[cause] Error: invalid_grant (status 400)');
    for (const secret of ['raw-access', 'raw-refresh', 'the-client-secret']) expect(text).not.toContain(secret);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
