/*
 * Runs the photo download code against a local marketplace simulator and checks the files it
 * leaves on disk. One simulator and one temporary folder serve all the cases, and the item's photo
 * settings are reset before each case. A case sets its faults first, then recreates the item's
 * folder, and only then builds the URLs and starts the download. The later cases bypass the
 * simulator, using a bare HTTP server or URLs that must be refused.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Marketplace, photoUrls, startMarketplace } from '../../sim/marketplace/index.ts';
import { photoJpeg } from '../../sim/marketplace/jpeg.ts';
import { PhotoDownloadError, recreateItemFolder, savePhotos } from '../../src/scraping/item-files.ts';

// Photo downloads of a backup against the simulator's image files: plain HTTP, all at once, bytes as sent, and the
// limits that keep a bad answer from hanging the row or filling the disk.

const ID = 'm10000000001';
const LIMITS = { timeoutMs: 5_000, maxBytes: 1024 * 1024 };
let market: Marketplace;
let save: string;

/**
 * Looked up on each call because the simulator exists only once beforeAll has run; the URLs below
 * likewise follow the photo count and query a case has just set.
 */
const item = () => market.state.items.get(ID)!;
const urls = () => photoUrls(market.webOrigin, item());

beforeAll(async () => {
  market = await startMarketplace();
  save = fs.mkdtempSync(path.join(os.tmpdir(), 'vesko-photos-'));
});

afterAll(async () => {
  await market?.close();
  fs.rmSync(save, { recursive: true, force: true });
});

beforeEach(() => {
  item().photoCount = 3;
  item().photoQuery = undefined;
  item().faults = {};
});

describe('saving the photos of an item', () => {
  it('writes img_00.jpg… byte for byte, the query part after .jpg ignored, and reports each file', async () => {
    item().photoQuery = '1700000000';
    expect(urls()[0]).toMatch(/\.jpg\?1700000000$/);
    const folder = await recreateItemFolder(save, ID);
    const events: string[] = [];
    const names = await savePhotos(folder, urls(), LIMITS, {
      downloaded: (file) => events.push(`downloaded ${file}`),
      saved: (file) => events.push(`saved ${file}`),
    });
    expect(names).toEqual(['img_00.jpg', 'img_01.jpg', 'img_02.jpg']);
    expect(fs.readdirSync(folder).sort()).toEqual(names);
    names.forEach((name, i) => {
      // Photos count from 1 in the simulator but files from 00, so img_00.jpg holds photo 1. The
      // same shift makes a fault on photo 2 show up as img_01.jpg.
      expect(fs.readFileSync(path.join(folder, name)).equals(photoJpeg(ID, i + 1))).toBe(true);
    });
    for (const name of names) {
      expect(events.indexOf(`downloaded ${name}`)).toBeLessThan(events.indexOf(`saved ${name}`));
    }
  });

  it.each([
    ['a photo that fails', { photoFail: [2] }, LIMITS, 'img_01.jpg: HTTP 500'],
    [
      'a photo that never ends',
      { photoHang: [2] },
      { ...LIMITS, timeoutMs: 500 },
      'img_01.jpg: 1秒以内に終わりませんでした',
    ],
    ['photos over the size limit', {}, { ...LIMITS, maxBytes: 100 }, 'img_00.jpg: 100バイトを超えています'],
  ])('%s fails the whole, after the others were written', async (_name, faults, limits, why) => {
    item().faults = faults;
    const folder = await recreateItemFolder(save, ID);
    const saving = savePhotos(folder, urls(), limits);
    await expect(saving).rejects.toThrow(PhotoDownloadError);
    await expect(saving).rejects.toThrow(why);
    const written = fs.readdirSync(folder).sort();
    // With a limit of 100 bytes every photo is too large and the folder stays empty. In the other
    // two cases only photo 2 fails, so photos 1 and 3 must already be on disk when the promise
    // rejects.
    if (limits.maxBytes === LIMITS.maxBytes) expect(written).toEqual(['img_00.jpg', 'img_02.jpg']);
    else expect(written).toEqual([]);
  });

  it('stops a photo that grows past the limit without saying its size beforehand', async () => {
    // An image host that streams without a content length: the limit must hold while the bytes come in.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Sixteen chunks of 64 KiB make exactly the 1 MiB limit, so the next one exceeds it. The
      // response never ends by itself, and the expected text tells the size limit apart from the
      // 5-second timeout.
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      const timer = setInterval(() => res.write(chunk), 1);
      res.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const folder = await recreateItemFolder(save, ID);
      await expect(savePhotos(folder, [`http://127.0.0.1:${port}/p.jpg`], LIMITS)).rejects.toThrow('1MBを超えています');
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      // close() calls back only when no connection is left, so a stream still open would hold up
      // the end of the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['file:///etc/passwd', 'file: の画像は扱いません'],
    ['data:image/jpeg;base64,/9j/', 'data: の画像は扱いません'],
    ['/photos/m1_1.jpg', 'URLではありません'],
  ])('refuses %s', async (url, why) => {
    const folder = await recreateItemFolder(save, ID);
    await expect(savePhotos(folder, [url], LIMITS)).rejects.toThrow(why);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
