// The wire to the maker's services, against a plain local server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postManagement } from '../../src/vendor/vendor-http.ts';

let server: Server;
let url: string;

beforeAll(async () => {
  // Answers at once and reads the body only after that, as a failing service may.
  server = createServer((req, res) => {
    req.resume();
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{"result":false}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A file part whose bytes come in slowly, as a large archive read from a busy disk does. */
class SlowFile extends File {
  constructor(name: string) {
    super([new Uint8Array(CHUNKS * CHUNK)], name, { type: 'application/zip' });
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return new ReadableStream({
      async start(controller) {
        for (let i = 0; i < CHUNKS; i++) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          controller.enqueue(new Uint8Array(CHUNK).fill(i));
        }
        controller.close();
      },
    });
  }
}
const CHUNKS = 60;
const CHUNK = 16 * 1024;

describe('postManagement with a form', () => {
  it('leaves nothing behind when the time-out comes after the answer but before the file part was read', async () => {
    const stray: unknown[] = [];
    const onStray = (reason: unknown) => stray.push(reason);
    process.on('unhandledRejection', onStray);
    try {
      const form = new FormData();
      form.append('version', '1.0.0');
      form.append('log', new SlowFile('a.zip'));
      const reply = await postManagement(url, 'token', form, 100);
      expect(reply.code).toBe(500);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(stray).toEqual([]);
    } finally {
      process.off('unhandledRejection', onStray);
    }
  });
});
