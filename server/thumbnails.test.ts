/*
 * Checks how thumbnails are made and kept: which pictures are refused, which failures are
 * remembered, and how many are made at once. One PNG is assembled by hand so that its header
 * declares far more pixels than its compressed bytes suggest; the real photographs are generated
 * with sharp. The tests go through `of`, where a refused picture resolves to the placeholder but a
 * failed read rejects, and one also calls `makeThumbnail` directly to see the refusal itself.
 */
import { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { keptThumbnails, makeThumbnail, PLACEHOLDER } from './thumbnails.ts';

const LIMITS = { maxPixels: 40_000_000, seconds: 10, atOnce: 2 };

/** A PNG chunk: length, type, data and its CRC. */
function chunk(type: string, data: Buffer): Buffer {
  // The CRC covers the type and the data but not the length, so these two are joined first.
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = ~0;
  for (const byte of typed) {
    crc ^= byte;
    // `-(crc & 1)` is a mask: all ones when the low bit is set, so the polynomial is applied, and
    // 0 otherwise.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Eight more bytes: four for the length in front, four for the CRC behind. An empty IEND thus
  // takes 12 bytes, with its CRC at offset 8.
  const framed = Buffer.alloc(typed.length + 8);
  framed.writeUInt32BE(data.length, 0);
  typed.copy(framed, 4);
  // Bitwise operators give signed numbers, and `writeUInt32BE` throws on a negative one; `>>> 0`
  // makes it unsigned.
  framed.writeUInt32BE(~crc >>> 0, framed.length - 4);
  return framed;
}

/** A grey PNG of `side` × `side` pixels, all black: a few hundred kilobytes for millions of
 * pixels, as someone who wants a server to run out of memory would send. */
function hostilePng(side: number, interlaced: boolean): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits a sample, greyscale, the standard compression and filter methods, then the
  // interlace flag.
  header.set([8, 0, 0, 0, interlaced ? 1 : 0], 8);
  // Every row of every pass: a filter byte and its pixels, all nought; more than enough rows.
  const rows = deflateSync(Buffer.alloc((side + 1) * side * (interlaced ? 2 : 1)), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('thumbnails', () => {
  it('refuses a small file of a huge picture from its header, and shows the placeholder', async () => {
    // 8000 × 8000 is 64,000,000 pixels, over the 40,000,000 of `LIMITS`.
    const picture = hostilePng(8000, true);
    expect(picture.length).toBeLessThan(1_000_000);
    await expect(makeThumbnail({ bytes: picture, kind: 'png' }, LIMITS)).rejects.toThrow(
      /pixel limit/i,
    );
    const thumbnail = await keptThumbnails(1_000_000, LIMITS).of(1, async () => ({
      bytes: picture,
      kind: 'png',
    }));
    expect(thumbnail).toBe(PLACEHOLDER);
  });

  it('tries again a photograph whose store failed half way, unlike a picture refused', async () => {
    const picture = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#0a0' },
    })
      .jpeg()
      .toBuffer();
    const thumbnails = keptThumbnails(1_000_000, LIMITS);
    // Delivers 100 bytes and then fails, so the error comes while the stream is being gathered,
    // before any decoding.
    const failing = new Readable({
      read() {
        this.push(picture.subarray(0, 100));
        this.destroy(new Error('The store went away'));
      },
    });
    await expect(thumbnails.of(3, async () => ({ stream: failing, kind: 'jpeg' }))).rejects.toThrow(
      /could not be read/,
    );
    // The same id as the failed read: a rejected promise still kept under 3 would be returned here
    // without calling this reader.
    const made = await thumbnails.of(3, async () => ({
      stream: Readable.from([picture]),
      kind: 'jpeg',
    }));
    expect(made).not.toBe(PLACEHOLDER);
    expect((await sharp(made ?? new Uint8Array()).metadata()).width).toBe(320);
  });

  it('makes a picture within the limit small', async () => {
    // 1,080,000 pixels, well within the limit. The longer side goes from 1200 to 320, so the
    // height becomes 900 × 320 / 1200 = 240.
    const picture = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: '#08f' },
    })
      .png({ progressive: true })
      .toBuffer();
    const thumbnail = await keptThumbnails(1_000_000, LIMITS).of(2, async () => ({
      bytes: picture,
      kind: 'png',
    }));
    expect(thumbnail).not.toBe(PLACEHOLDER);
    expect(await sharp(thumbnail ?? new Uint8Array()).metadata()).toMatchObject({
      width: 320,
      height: 240,
      format: 'jpeg',
    });
  });

  it('makes at most the few allowed at once, the rest in turn, and answers none for no photograph', async () => {
    let running = 0;
    let most = 0;
    const thumbnails = keptThumbnails(1_000_000, LIMITS, async () => {
      running++;
      most = Math.max(most, running);
      // Holds each turn open for a moment so that makes can overlap; without a wait, `most` could
      // not show the bound.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return new Uint8Array([1]);
    });
    const made = await Promise.all(
      Array.from({ length: 9 }, (_, id) =>
        thumbnails.of(id, async () =>
          id === 0 ? null : { bytes: new Uint8Array(), kind: 'jpeg' },
        ),
      ),
    );
    // Exactly 2, so the test also fails if the makes run one by one.
    expect(most).toBe(2);
    expect(made[0]).toBeNull();
    expect(made.slice(1)).toEqual(Array.from({ length: 8 }, () => new Uint8Array([1])));
  });
});
