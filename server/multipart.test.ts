/*
 * Feeds the multipart reader bodies built byte by byte, and one that the platform's own FormData
 * encodes. The builders below make the parts and the closing boundary; the bodies then go through
 * readMultipart whole, or through MultipartReader in chunks with a sink that gathers what it gets.
 * Accepted bodies are compared with what was sent, refused ones with the class, status and message
 * of the error.
 */
import { describe, expect, it } from 'vitest';
import { BodyRefusal, MultipartReader, readMultipart } from './multipart.ts';

const LIMITS = { fieldBytes: 32, fileBytes: 64, parts: 5 };
const BOUNDARY = 'xYz-0123';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * The two empty strings make join write the last header's line break and then the blank line that
 * ends the headers. The final CRLF belongs to the next boundary, not to the value.
 */
const field = (name: string, value: string | Buffer, headers: readonly string[] = []) =>
  Buffer.concat([
    Buffer.from(
      [`--${BOUNDARY}`, `Content-Disposition: form-data; name="${name}"`, ...headers, '', ''].join(
        '\r\n',
      ),
    ),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
/**
 * The filename alone makes this a file: the reader looks at it before the content type, so
 * text/plain does not turn the part into a field.
 */
const file = (name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
const CLOSE = Buffer.from(`--${BOUNDARY}--\r\n`);
const form = (...parts: Buffer[]) => Buffer.concat([...parts, CLOSE]);

/** Bytes that look like the start of a boundary, inside a picture. */
const PICTURE = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x78, 0x59, 0x00, 0xff, 0xd9]);

describe('multipart form reading', () => {
  it('reads what a browser sends: UTF-8 fields and the file byte for byte', async () => {
    const sent = new FormData();
    // The CRLF and two dashes inside the value are also how the delimiter starts, so the search
    // must give up a false start without losing bytes.
    sent.append('note', 'Brücke 🚲 "x"\r\n--y');
    sent.append('empty', '');
    sent.append('file', new Blob([PICTURE], { type: 'text/plain' }), '../a.jpg');
    const request = new Request('http://localhost/', { method: 'POST', body: sent });
    const body = Buffer.from(await request.arrayBuffer());
    const read = readMultipart(request.headers.get('content-type') ?? '', body, LIMITS);
    expect(Object.fromEntries(read.fields)).toEqual({ note: 'Brücke 🚲 "x"\r\n--y', empty: '' });
    expect(read.files.get('file')?.bytes).toEqual(PICTURE);
  });

  /** Reads a body delivered in chunks of `size` bytes, the file's bytes as they came. */
  function readInChunks(type: string, body: Buffer, size: number) {
    const written: Buffer[] = [];
    const reader = new MultipartReader(type, LIMITS, () => ({
      write: (bytes: Buffer) => written.push(bytes),
    }));
    for (let start = 0; start < body.length; start += size) {
      reader.push(body.subarray(start, start + size));
    }
    return { fields: reader.end().fields, file: Buffer.concat(written) };
  }

  // The delimiter, CRLF and two dashes before the boundary, is 12 bytes long: chunks of up to 7
  // bytes split each one, while 13 and 64 can hold one whole.
  it.each([1, 2, 3, 7, 13, 64])(
    'reads the same body arriving in chunks of %i bytes, boundaries split anywhere',
    (size) => {
      // The note follows the delimiter for 11 of its 12 bytes, then has a space where the 3 should
      // be. At 29 bytes it stays within the field limit of 32.
      const body = Buffer.concat([
        Buffer.from('pre\r\n'),
        form(field('note', 'a\r\n--xYz-012 not the boundary'), file('file', PICTURE)),
      ]);
      const read = readInChunks(TYPE, body, size);
      expect(Object.fromEntries(read.fields)).toEqual({ note: 'a\r\n--xYz-012 not the boundary' });
      expect(read.file).toEqual(PICTURE);
    },
  );

  it('refuses a file over its limit as its bytes arrive, before the body ends', () => {
    const written: Buffer[] = [];
    const reader = new MultipartReader(TYPE, LIMITS, () => ({
      write: (bytes: Buffer) => written.push(bytes),
    }));
    const head = file('file', Buffer.alloc(0)).subarray(0, -2);
    reader.push(head);
    reader.push(Buffer.alloc(40));
    // The count would go from 40 to 80, over the 64 allowed; it is checked before the sink is
    // written to.
    expect(() => reader.push(Buffer.alloc(40))).toThrow(/"file" is larger than 64 bytes/);
    expect(Buffer.concat(written).length).toBeLessThanOrEqual(64);
  });

  // With no preamble the boundary opens the body, and is found because the reader's constructor
  // pushes a CRLF first. Ten letters and their line break make 12 bytes, exactly the delimiter's
  // length.
  it.each(['', 'x', `${'p'.repeat(BOUNDARY.length + 2)}`, 'a longer preamble'])(
    'skips a preamble of %j',
    (preamble) => {
      const body = Buffer.concat([
        Buffer.from(preamble ? `${preamble}\r\n` : ''),
        form(field('a', '1')),
      ]);
      expect(readMultipart(TYPE, body, LIMITS).fields.get('a')).toBe('1');
    },
  );

  it('allows a preamble, a quoted boundary and a declared UTF-8', () => {
    const body = Buffer.concat([
      Buffer.from('ignored\r\n'),
      form(field('a', 'ü', ['Content-Type: text/plain; charset=UTF-8'])),
    ]);
    const read = readMultipart(
      `multipart/form-data; charset=utf-8; boundary="${BOUNDARY}"`,
      body,
      LIMITS,
    );
    expect(read.fields.get('a')).toBe('ü');
  });

  interface Refused {
    readonly name: string;
    readonly type?: string;
    readonly body: Buffer;
    readonly status: number;
    readonly error: RegExp;
  }

  // Some cases turn on where the bytes stop. Without a closing boundary, the body ends right after
  // a boundary, so end() finds the reader waiting for headers with none gathered. The cut file
  // loses its last CRLF and the picture's last four bytes, and so stops on a partial delimiter,
  // still inside the part. The sixth part is refused once its headers are complete, five having
  // been counted.
  it.each<Refused>([
    {
      name: 'no boundary',
      type: 'multipart/form-data',
      body: form(field('a', '1')),
      status: 400,
      error: /no boundary/,
    },
    {
      name: 'an empty body',
      body: Buffer.alloc(0),
      status: 400,
      error: /first boundary is missing/,
    },
    {
      name: 'no closing boundary',
      body: Buffer.concat([field('a', '1'), Buffer.from(`--${BOUNDARY}`)]),
      status: 400,
      error: /without its closing boundary/,
    },
    {
      name: 'a body cut inside the file',
      body: file('file', PICTURE).subarray(0, -6),
      status: 400,
      error: /ends inside a part/,
    },
    {
      name: 'too many parts',
      body: form(...['a', 'b', 'c', 'd', 'e', 'f'].map((name) => field(name, '1'))),
      status: 400,
      error: /more than 5 parts/,
    },
    {
      name: 'a field sent twice',
      body: form(field('device', 'a'), field('device', 'b')),
      status: 400,
      error: /"device" is sent more than once/,
    },
    {
      name: 'a field that is also a file',
      body: form(field('file', 'a'), file('file', PICTURE)),
      status: 400,
      error: /"file" is sent more than once/,
    },
    {
      name: 'a JSON part',
      body: form(field('note', '{"a":1}', ['Content-Type: application/json'])),
      status: 400,
      error: /"note" must be a text part, not "application\/json"/,
    },
    {
      name: 'a field in Latin-1',
      body: form(
        field('note', Buffer.from('Brücke', 'latin1'), [
          'Content-Type: text/plain; charset=ISO-8859-1',
        ]),
      ),
      status: 415,
      error: /"note" is in the charset "ISO-8859-1"/,
    },
    {
      name: 'a form declared in Latin-1',
      type: `${TYPE}; charset=latin1`,
      body: form(field('note', 'x')),
      status: 415,
      error: /The form is in the charset "latin1"/,
    },
    {
      name: 'a field that is not UTF-8',
      body: form(field('note', Buffer.from([0x42, 0xfc, 0x65]))),
      status: 400,
      error: /"note" is not valid UTF-8/,
    },
    {
      name: 'a field over its limit',
      body: form(field('note', 'x'.repeat(33))),
      status: 413,
      error: /"note" is larger than 32 bytes/,
    },
    {
      name: 'a file over its limit',
      body: form(file('file', Buffer.alloc(65))),
      status: 413,
      error: /"file" is larger than 64 bytes/,
    },
    {
      name: 'a part without a name',
      body: Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\nx\r\n`),
        CLOSE,
      ]),
      status: 400,
      error: /Content-Disposition/,
    },
    {
      name: 'a part without headers',
      body: Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n\r\nx\r\n`), CLOSE]),
      status: 400,
      error: /Content-Disposition/,
    },
    {
      name: 'a base64 field',
      body: form(field('note', 'eA==', ['Content-Transfer-Encoding: base64'])),
      status: 400,
      error: /transfer encoding "base64"/,
    },
  ])('refuses $name with $status', ({ type = TYPE, body, status, error }) => {
    // Caught by hand so that class, status and message are checked on one error; if nothing is
    // thrown, it stays undefined and the first check fails.
    let thrown: unknown;
    try {
      readMultipart(type, body, LIMITS);
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toBeInstanceOf(BodyRefusal);
    expect(thrown).toMatchObject({ statusCode: status, message: expect.stringMatching(error) });
  });
});
