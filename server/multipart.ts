// A strict reader of multipart/form-data bodies, read as they arrive: every field a UTF-8 text
// part sent once, every part within its limit, the body closed by its final boundary. Anything
// else is refused with the status a client can act on, never cut, merged or decoded by guess.
// A file part's bytes go on to a sink as they come, so a body is never held whole.
import StreamSearch from 'streamsearch';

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

export interface MultipartForm<File = FilePart> {
  readonly fields: ReadonlyMap<string, string>;
  readonly files: ReadonlyMap<string, File>;
}

/** Where a file part's bytes go as they arrive; `write` may refuse them by throwing. */
export interface FileSink {
  /** Bytes of the part, in order; the buffer is the sink's to keep. */
  write(bytes: Buffer): void;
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

/** The state of the reader between two chunks. */
type State =
  /** Before the first boundary: a preamble, ignored. */
  | { readonly at: 'preamble' }
  /** After a boundary: the rest of its line and the part's headers, gathered here. */
  | { readonly at: 'head'; gathered: Buffer }
  /** Inside a text field, its bytes gathered. */
  | { readonly at: 'field'; readonly name: string; chunks: Buffer[]; length: number }
  /** Inside a file part, its bytes passed to its sink. */
  | { readonly at: 'file'; readonly name: string; readonly sink: FileSink; length: number }
  /** After the closing boundary: an epilogue, ignored. */
  | { readonly at: 'closed' };

/**
 * Reads a multipart/form-data body chunk by chunk: `push` each chunk as it arrives, then `end`.
 * Text fields are kept (each within its limit); each file part's bytes go to the sink that
 * `openFile` gives for it. Every refusal is a thrown BodyRefusal, from `push` as soon as the
 * bytes that break a rule arrive, or from `end`.
 */
export class MultipartReader<File extends FileSink> {
  readonly fields = new Map<string, string>();
  readonly files = new Map<string, File>();
  private readonly search: StreamSearch;
  private state: State = { at: 'preamble' };
  private parts = 0;
  private failure: BodyRefusal | null = null;

  constructor(
    contentType: string,
    private readonly limits: MultipartLimits,
    private readonly openFile: (name: string, filename: string) => File,
  ) {
    const boundary = boundaryOf(contentType);
    this.search = new StreamSearch(`\r\n--${boundary}`, (isMatch, data, start, end, safe) => {
      if (this.failure) return;
      try {
        // Bytes of the chunk pushed may be kept as they are; those of the search's own
        // look-behind buffer are overwritten later, so they are copied.
        if (data && end > start) {
          const bytes = data.subarray(start, end);
          this.content(safe ? bytes : Buffer.from(bytes));
        }
        if (isMatch) this.boundary();
      } catch (error) {
        if (!(error instanceof BodyRefusal)) throw error;
        this.failure = error;
      }
    });
    // The opening boundary may start the body, with no line break before it.
    this.push(CRLF);
  }

  /** Reads the next chunk of the body. */
  push(chunk: Buffer): void {
    if (this.state.at === 'closed') return;
    this.search.push(chunk);
    if (this.failure) throw this.failure;
  }

  /** The body has ended: it must have closed with its final boundary. */
  end(): MultipartForm<File> {
    if (this.state.at !== 'closed') {
      this.search.destroy();
      if (this.failure) throw this.failure;
    }
    switch (this.state.at) {
      case 'closed':
        return { fields: this.fields, files: this.files };
      case 'preamble':
        throw malformed('The body holds no part: its first boundary is missing');
      case 'head':
        if (startsPart(this.state.gathered)) throw malformed("A part's headers never end");
        throw malformed('The body ends without its closing boundary');
      default:
        throw malformed('The body ends inside a part, without its closing boundary');
    }
  }

  /** Bytes between two boundaries, as far as they have arrived. */
  private content(bytes: Buffer): void {
    const state = this.state;
    switch (state.at) {
      case 'head':
        state.gathered = Buffer.concat([state.gathered, bytes]);
        this.readHead(state.gathered);
        return;
      case 'field':
        state.length += bytes.length;
        if (state.length > this.limits.fieldBytes) {
          throw new BodyRefusal(
            413,
            `The field "${state.name}" is larger than ${this.limits.fieldBytes} bytes`,
          );
        }
        state.chunks.push(bytes);
        return;
      case 'file':
        state.length += bytes.length;
        if (state.length > this.limits.fileBytes) {
          throw new BodyRefusal(
            413,
            `The file "${state.name}" is larger than ${this.limits.fileBytes} bytes`,
          );
        }
        state.sink.write(bytes);
        return;
      default:
        return;
    }
  }

  /** A boundary: the part before it (if any) is whole. */
  private boundary(): void {
    const state = this.state;
    if (state.at === 'head') {
      // A boundary where headers were due: the part's content ends before it began.
      if (!startsPart(state.gathered)) {
        throw malformed('The body ends without its closing boundary');
      }
      if (this.headerEnd(state.gathered) < 0) throw malformed("A part's headers never end");
    }
    if (state.at === 'field') {
      const bytes = Buffer.concat(state.chunks);
      this.fields.set(state.name, decodeUtf8(bytes, `The field "${state.name}"`));
    }
    this.state = { at: 'head', gathered: Buffer.alloc(0) };
  }

  /** Where the headers gathered after a boundary end, or -1 while they have not yet. */
  private headerEnd(gathered: Buffer): number {
    const lineEnd = gathered.indexOf(CRLF);
    // From the line break that ends the boundary's line, so that no headers at all is found.
    const end = gathered.indexOf('\r\n\r\n', lineEnd);
    if (end < 0 && gathered.length > lineEnd + HEADER_BYTES) {
      throw malformed("A part's headers never end");
    }
    return end;
  }

  /** Reads the rest of a boundary's line and the part's headers once they are all there. */
  private readHead(gathered: Buffer): void {
    if (gathered[0] === 0x2d && gathered[1] === 0x2d) {
      this.state = { at: 'closed' };
      return;
    }
    if (gathered.length < 2) return;
    if (!startsPart(gathered)) {
      if (gathered.subarray(0, HEADER_BYTES).some((byte) => byte !== 0x20 && byte !== 0x09)) {
        throw malformed('The body ends without its closing boundary');
      }
      return;
    }
    const lineEnd = gathered.indexOf(CRLF);
    const end = this.headerEnd(gathered);
    if (end < 0) return;
    const headers =
      end < lineEnd + 2 ? new Map() : readHeaders(gathered.subarray(lineEnd + 2, end));
    if (this.parts === this.limits.parts) {
      throw malformed(`The form has more than ${this.limits.parts} parts`);
    }
    this.parts++;
    this.state = this.partState(headers);
    const rest = gathered.subarray(end + 4);
    if (rest.length > 0) this.content(rest);
  }

  /** What a part's headers make of it: a text field or a file, checked by their rules. */
  private partState(headers: Map<string, string>): State {
    const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
    const name = disposition.parameters.get('name');
    if (disposition.value !== 'form-data' || name === undefined) {
      throw malformed('A part has no Content-Disposition "form-data" with a name');
    }
    if (this.fields.has(name) || this.files.has(name) || this.partNames.has(name)) {
      throw malformed(`The field "${name}" is sent more than once`);
    }
    this.partNames.add(name);
    const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
    if (encoding !== undefined && !TEXT_ENCODINGS.has(encoding)) {
      throw malformed(`The part "${name}" has the transfer encoding "${encoding}"`);
    }
    const filename = disposition.parameters.get('filename');
    if (filename !== undefined) {
      const sink = this.openFile(name, filename);
      this.files.set(name, sink);
      return { at: 'file', name, sink, length: 0 };
    }
    const type = parseHeaderValue(headers.get('content-type') ?? 'text/plain');
    if (type.value !== 'text/plain') {
      throw malformed(`The field "${name}" must be a text part, not "${type.value}"`);
    }
    requireUtf8(type.parameters.get('charset'), `The field "${name}"`);
    return { at: 'field', name, chunks: [], length: 0 };
  }

  private readonly partNames = new Set<string>();
}

/** Whether the rest of a boundary's line, after any blanks, is its line break. */
function startsPart(gathered: Buffer): boolean {
  let position = 0;
  while (gathered[position] === 0x20 || gathered[position] === 0x09) position++;
  return gathered[position] === 0x0d && gathered[position + 1] === 0x0a;
}

/** A file part held in memory, for bodies read whole. */
class HeldFile implements FileSink {
  private readonly chunks: Buffer[] = [];
  constructor(readonly filename: string) {}
  write(bytes: Buffer): void {
    this.chunks.push(bytes);
  }
  part(): FilePart {
    return { filename: this.filename, bytes: Buffer.concat(this.chunks) };
  }
}

/** Reads a whole multipart/form-data body by the rules above. */
export function readMultipart(
  contentType: string,
  body: Buffer,
  limits: MultipartLimits,
): MultipartForm {
  const reader = new MultipartReader(
    contentType,
    limits,
    (_name, filename) => new HeldFile(filename),
  );
  reader.push(body);
  const { fields, files } = reader.end();
  return { fields, files: new Map([...files].map(([name, file]) => [name, file.part()])) };
}
