// A strict reader of multipart/form-data bodies, read whole: every field a UTF-8 text part sent
// once, every part within its limit, the body closed by its final boundary. Anything else is
// refused with the status a client can act on, never cut, merged or decoded by guess.

export interface MultipartLimits {
  /** Bytes of one text field. */
  readonly fieldBytes: number;
  /** Bytes of one file part. */
  readonly fileBytes: number;
  /** Parts of the whole body, fields and files together. */
  readonly parts: number;
}

export interface FilePart {
  readonly filename: string;
  readonly bytes: Buffer;
}

export interface MultipartForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly files: ReadonlyMap<string, FilePart>;
}

/** A request body refused: 400 malformed, 413 too large, 415 a charset other than UTF-8. */
export class BodyRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

const malformed = (message: string) => new BodyRefusal(400, message);

/** Longest header block of one part; a browser's is a few hundred bytes. */
const HEADER_BYTES = 16 * 1024;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'us-ascii']);
const TEXT_ENCODINGS = new Set(['7bit', '8bit', 'binary']);
const CRLF = Buffer.from('\r\n');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface HeaderValue {
  readonly value: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const PARAMETER = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))\s*/y;

/** A header's value and its parameters (names lower-cased, quoted values unescaped). */
export function parseHeaderValue(text: string): HeaderValue {
  const semicolon = text.indexOf(';');
  const value = (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  const parameters = new Map<string, string>();
  let rest = semicolon < 0 ? '' : text.slice(semicolon).trim();
  while (rest !== '') {
    PARAMETER.lastIndex = 0;
    const match = PARAMETER.exec(rest);
    if (!match) throw malformed(`The header value "${text}" cannot be read`);
    const [whole, name = '', quoted, token] = match;
    parameters.set(name.toLowerCase(), quoted?.replace(/\\(.)/g, '$1') ?? token ?? '');
    rest = rest.slice(whole.length);
  }
  return { value, parameters };
}

/** The charset named is UTF-8 (or its ASCII subset); any other is refused, not guessed at. */
export function requireUtf8(charset: string | undefined, what: string): void {
  if (charset !== undefined && !UTF8_NAMES.has(charset.toLowerCase())) {
    throw new BodyRefusal(415, `${what} is in the charset "${charset}": send it in UTF-8`);
  }
}

/** The text of UTF-8 bytes; bytes that are not UTF-8 are refused, never replaced. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw malformed(`${what} is not valid UTF-8`);
  }
}

/** The boundary of a multipart/form-data content type. */
export function boundaryOf(contentType: string): string {
  const { value, parameters } = parseHeaderValue(contentType);
  if (value !== 'multipart/form-data') throw malformed('The body is not multipart/form-data');
  requireUtf8(parameters.get('charset'), 'The form');
  const boundary = parameters.get('boundary');
  if (!boundary || boundary.length > 70) {
    throw malformed('The multipart content type names no boundary (of 1 to 70 characters)');
  }
  return boundary;
}

function readHeaders(block: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of decodeUtf8(block, "A part's headers").split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed(`A part's header line "${line}" cannot be read`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

interface RawPart {
  readonly headers: Map<string, string>;
  readonly content: Buffer;
}

/** Where the first part's line starts: after the opening boundary, which a preamble (ignored)
 * may come before. */
function firstPartStart(body: Buffer, opening: Buffer, delimiter: Buffer): number {
  if (body.subarray(0, opening.length).equals(opening)) return opening.length;
  const found = body.indexOf(delimiter);
  if (found < 0) throw malformed('The body holds no part: its first boundary is missing');
  return found + delimiter.length;
}

/** The parts between the boundaries; the body must end with the closing one. */
function splitParts(body: Buffer, boundary: string, maxParts: number): RawPart[] {
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.concat([CRLF, opening]);
  let position = firstPartStart(body, opening, delimiter);
  const parts: RawPart[] = [];
  for (;;) {
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts; // the closing "--"
    while (body[position] === 0x20 || body[position] === 0x09) position++;
    if (!body.subarray(position, position + 2).equals(CRLF)) {
      throw malformed('The body ends without its closing boundary');
    }
    position += 2;
    // From the line break just read, so that a part without headers is found too.
    const headerEnd = body.subarray(0, position + HEADER_BYTES).indexOf('\r\n\r\n', position - 2);
    if (headerEnd < 0) throw malformed("A part's headers never end");
    const contentStart = headerEnd + 4;
    const contentEnd = body.indexOf(delimiter, contentStart);
    if (contentEnd < 0) {
      throw malformed('The body ends inside a part, without its closing boundary');
    }
    if (parts.length === maxParts) throw malformed(`The form has more than ${maxParts} parts`);
    parts.push({
      headers: headerEnd < position ? new Map() : readHeaders(body.subarray(position, headerEnd)),
      content: body.subarray(contentStart, contentEnd),
    });
    position = contentEnd + delimiter.length;
  }
}

/** Reads a whole multipart/form-data body by the rules above. */
export function readMultipart(
  contentType: string,
  body: Buffer,
  limits: MultipartLimits,
): MultipartForm {
  const boundary = boundaryOf(contentType);
  const fields = new Map<string, string>();
  const files = new Map<string, FilePart>();
  for (const { headers, content } of splitParts(body, boundary, limits.parts)) {
    const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
    const name = disposition.parameters.get('name');
    if (disposition.value !== 'form-data' || name === undefined) {
      throw malformed('A part has no Content-Disposition "form-data" with a name');
    }
    if (fields.has(name) || files.has(name)) {
      throw malformed(`The field "${name}" is sent more than once`);
    }
    const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
    if (encoding !== undefined && !TEXT_ENCODINGS.has(encoding)) {
      throw malformed(`The part "${name}" has the transfer encoding "${encoding}"`);
    }
    const filename = disposition.parameters.get('filename');
    if (filename !== undefined) {
      if (content.length > limits.fileBytes) {
        throw new BodyRefusal(413, `The file "${name}" is larger than ${limits.fileBytes} bytes`);
      }
      files.set(name, { filename, bytes: content });
      continue;
    }
    const type = parseHeaderValue(headers.get('content-type') ?? 'text/plain');
    if (type.value !== 'text/plain') {
      throw malformed(`The field "${name}" must be a text part, not "${type.value}"`);
    }
    requireUtf8(type.parameters.get('charset'), `The field "${name}"`);
    if (content.length > limits.fieldBytes) {
      throw new BodyRefusal(413, `The field "${name}" is larger than ${limits.fieldBytes} bytes`);
    }
    fields.set(name, decodeUtf8(content, `The field "${name}"`));
  }
  return { fields, files };
}
