// The width and height a JPEG or PNG states in its header, read from the bytes as they arrive
// and holding no more than a few of them: the header is walked, never decoded, so a picture
// too large to decode safely is known before any of it is.

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Most a structure read at once needs: a JPEG frame header's first 9 bytes, or PNG's 24. */
const LONGEST = 24;

/** JPEG markers that start a frame header (SOF0 to SOF15, less DHT, JPG and DAC). */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, without a length. */
const isStandalone = (marker: number) =>
  (marker >= 0xd0 && marker <= 0xd8) || marker === 0x01 || marker === 0xff;

export class PictureSizeReader {
  /** The size once read; null until then, and for good when the header states none. */
  size: PictureSize | null = null;
  private done = false;
  /** Bytes from `at` on, as far as they have arrived (at most a structure's worth kept). */
  private held: Buffer = Buffer.alloc(0);
  /** The offset in the picture of `held`'s first byte. */
  private at = 0;
  /** The offset of the next structure to read; bytes before it are skipped unseen. */
  private next = 0;

  push(chunk: Uint8Array): void {
    if (this.done) return;
    const chunkAt = this.at + this.held.length;
    const skip = Math.max(0, this.next - chunkAt);
    if (skip >= chunk.length) {
      this.at = chunkAt + chunk.length;
      this.held = Buffer.alloc(0);
      return;
    }
    const fresh = Buffer.from(chunk.buffer, chunk.byteOffset + skip, chunk.length - skip);
    this.held = skip > 0 ? fresh : Buffer.concat([this.held, fresh]);
    if (skip > 0) this.at = chunkAt + skip;
    this.read();
    // Keep only what the next structure needs, copied off the chunk.
    const from = Math.min(this.held.length, Math.max(0, this.next - this.at));
    this.held = Buffer.from(this.held.subarray(from, from + LONGEST));
    this.at += from;
  }

  private read(): void {
    for (;;) {
      const offset = this.next - this.at;
      const bytes = this.held.subarray(offset);
      if (this.next === 0) {
        if (bytes.length < 3) return;
        if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
          this.next = 2;
          continue;
        }
        if (bytes.length < LONGEST) return;
        if (
          bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
          bytes.toString('latin1', 12, 16) === 'IHDR'
        ) {
          this.found(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
        }
        this.stop();
        return;
      }
      // A JPEG marker segment: 0xFF, the marker, and (for most) a two-byte length.
      if (bytes.length < 2) return;
      if (bytes[0] !== 0xff) {
        this.stop();
        return;
      }
      const marker = bytes[1] as number;
      if (isStandalone(marker)) {
        // A fill byte (0xFF 0xFF) moves on by one, a standalone marker by two.
        this.next += marker === 0xff ? 1 : 2;
        continue;
      }
      // The scan or the end before any frame header: the header states no size.
      if (marker === 0xda || marker === 0xd9) {
        this.stop();
        return;
      }
      if (isFrameMarker(marker)) {
        if (bytes.length < 9) return;
        this.found(bytes.readUInt16BE(7), bytes.readUInt16BE(5));
        this.stop();
        return;
      }
      if (bytes.length < 4) return;
      this.next += 2 + bytes.readUInt16BE(2);
      if (this.next - this.at > this.held.length) return;
    }
  }

  private found(width: number, height: number): void {
    this.size = { width, height };
  }

  private stop(): void {
    this.done = true;
  }
}
