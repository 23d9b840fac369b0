// Where a text stops being JSON. JSON.parse says that it fails, not always where, and a
// coordinator with a large file needs the line.

/** The place of the first fault: its line and column, counted from 1, and the character
 * found there (empty when the text ends too early); null when the text is valid JSON. */
export interface JsonFault {
  readonly line: number;
  readonly column: number;
  readonly found: string;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES = '"\\/bfnrt';

export function findJsonFault(text: string): JsonFault | null {
  let i = 0;
  const fault = (): never => {
    throw new RangeError('fault');
  };
  const blanks = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] ?? '')) i += 1;
  };
  const expect = (c: string) => {
    if (text[i] !== c) fault();
    i += 1;
  };
  const string = () => {
    expect('"');
    while (i < text.length) {
      const c = text[i] ?? '';
      if (c === '"') {
        i += 1;
        return;
      }
      if (c < ' ') fault();
      if (c === '\\') {
        const next = text[i + 1] ?? '';
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) fault();
          i += 6;
          continue;
        }
        if (!ESCAPES.includes(next) || next === '') fault();
        i += 2;
        continue;
      }
      i += 1;
    }
    fault();
  };
  const member = () => {
    blanks();
    string();
    blanks();
    expect(':');
  };
  // Nesting is kept on a stack of our own, so a deeply nested text cannot overflow the call
  // stack. A value either completes at once or opens a list or object and completes later.
  const open: ('{' | '[')[] = [];
  const value = (): boolean => {
    blanks();
    const c = text[i] ?? '';
    if (c === '{' || c === '[') {
      i += 1;
      blanks();
      if (text[i] === (c === '{' ? '}' : ']')) {
        i += 1;
        return true;
      }
      open.push(c);
      if (c === '{') member();
      return false;
    }
    if (c === '"') {
      string();
      return true;
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return true;
      }
    }
    NUMBER.lastIndex = i;
    if (!NUMBER.test(text)) fault();
    i = NUMBER.lastIndex;
    return true;
  };
  try {
    let complete = value();
    while (!complete || open.length > 0) {
      if (!complete) {
        complete = value();
        continue;
      }
      blanks();
      const kind = open[open.length - 1];
      if (text[i] === ',') {
        i += 1;
        if (kind === '{') member();
        complete = false;
        continue;
      }
      expect(kind === '{' ? '}' : ']');
      open.pop();
    }
    blanks();
    if (i < text.length) fault();
    return null;
  } catch {
    const before = text.slice(0, i);
    const lineStart = before.lastIndexOf('\n') + 1;
    return {
      line: before.split('\n').length,
      column: i - lineStart + 1,
      found: text.slice(i, i + 1),
    };
  }
}
