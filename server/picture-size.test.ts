/*
 * Checks the picture size read from a header against real JPEG and PNG pictures, a bare PNG header
 * and bytes that state no size. Each picture is pushed in pieces, since a header may be cut
 * anywhere as an upload arrives.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureSizeReader } from './picture-size.ts';

/** The size read from a picture delivered in chunks of `size` bytes. */
function sizeInChunks(picture: Uint8Array, size: number) {
  const reader = new PictureSizeReader();
  // The last piece may be shorter, as subarray stops at the end of the picture.
  for (let start = 0; start < picture.length; start += size) {
    reader.push(picture.subarray(start, start + size));
  }
  return reader.size;
}

const made = (width: number, height: number, format: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    // A long comment segment before the frame header, as cameras' EXIF blocks are.
    .withMetadata({ exif: { IFD0: { ImageDescription: 'x'.repeat(30_000) } } })
    [format]({ progressive: true })
    .toBuffer();

describe('the size a picture states in its header', () => {
  it.each([
    [640, 480, 'jpeg'],
    [17, 3000, 'jpeg'],
    [2048, 1536, 'png'],
  ] as const)('reads %i × %i from a %s, however it is cut', async (width, height, format) => {
    const picture = await made(width, height, format);
    // Pieces of 1 byte split every multi-byte number, and at 4096 the long EXIF text spans several
    // pieces.
    for (const size of [1, 5, 4096, picture.length]) {
      expect(sizeInChunks(picture, size)).toEqual({ width, height });
    }
  });

  it('reads the size a PNG header claims without the picture behind it', () => {
    // 33 bytes are the 8-byte signature and the IHDR chunk: 4 of length, 4 of type, 13 of data and
    // 4 of checksum, left zero here. Width starts at 16 and height at 20.
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(100_000, 16);
    header.writeUInt32BE(90_000, 20);
    expect(sizeInChunks(header, 3)).toEqual({ width: 100_000, height: 90_000 });
  });

  // In the last case the length 4 counts its own two bytes plus 1 and 2, so the next marker should
  // start at 7, which is not 0xff.
  it.each([
    ['text', Buffer.from('root:x:0:0 and more text to be long enough')],
    [
      'a JPEG whose scan comes before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
    ],
    ['a JPEG whose segments are not markers', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 7])],
  ])('states no size for %s', (_name, bytes) => {
    expect(sizeInChunks(bytes, 2)).toBeNull();
  });
});
