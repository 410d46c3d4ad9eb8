// A real, decodable baseline JPEG of one solid colour, small enough to build by hand: with a flat image every
// 8x8 block has only its DC coefficient, so the entropy-coded data is a handful of bits per block. Photos must be
// true JPEG bytes because backups keep them byte for byte under the URL's .jpg name.

const SIZE_BLOCKS = 4; // 32 x 32 pixels

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

class BitWriter {
  bytes: number[] = [];
  private current = 0;
  private used = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.used === 8) this.flushByte();
    }
  }

  finish(): number[] {
    // Pad with one-bits, as the format asks.
    while (this.used !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00); // byte stuffing
    this.current = 0;
    this.used = 0;
  }
}

function rgbToYCbCr(r: number, g: number, b: number): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return [y, cb, cr].map((v) => Math.max(0, Math.min(255, Math.round(v)))) as [number, number, number];
}

/** DC category and its extra bits, per the format's magnitude coding. */
function magnitude(value: number): [number, number] {
  const category = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  const bits = value >= 0 ? value : value + (1 << category) - 1;
  return [category, bits];
}

export function solidJpeg(rgb: [number, number, number]): Buffer {
  const sizePx = SIZE_BLOCKS * 8;
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]));
  out.push(...segment(0xdb, [0x00, ...Array(64).fill(1)])); // quantisation table of ones
  out.push(
    ...segment(0xc0, [
      8,
      sizePx >> 8,
      sizePx & 0xff,
      sizePx >> 8,
      sizePx & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  // DC table: categories 0..11, each a four-bit code (0000 … 1011).
  const dcCounts = Array(16).fill(0);
  dcCounts[3] = 12;
  out.push(...segment(0xc4, [0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]));
  // AC table: only end-of-block, as the one-bit code 0.
  const acCounts = Array(16).fill(0);
  acCounts[0] = 1;
  out.push(...segment(0xc4, [0x10, ...acCounts, 0x00]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  const components = rgbToYCbCr(...rgb).map((level) => 8 * (level - 128));
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let block = 0; block < SIZE_BLOCKS * SIZE_BLOCKS; block++) {
    components.forEach((dc, c) => {
      const [category, extra] = magnitude(dc - previous[c]);
      previous[c] = dc;
      bits.write(category, 4);
      if (category > 0) bits.write(extra, category);
      bits.write(0, 1); // end of block
    });
  }
  out.push(...bits.finish(), 0xff, 0xd9);
  return Buffer.from(out);
}

/** A stable colour per photo so that different photos have different bytes. */
export function photoJpeg(itemId: string, index: number): Buffer {
  let hash = 2166136261;
  for (const ch of `${itemId}#${index}`) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return solidJpeg([hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff]);
}
