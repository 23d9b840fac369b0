/** Reads CSV as RFC 4180 writes it (CRLF records, quoted fields with doubled quotes), to
 * check what the export wrote. Strict: anything else is an error. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let index = 0;
  while (index < text.length) {
    let value = '';
    if (text[index] === '"') {
      index++;
      for (;;) {
        const quote = text.indexOf('"', index);
        if (quote < 0) throw new Error('unterminated quoted field');
        value += text.slice(index, quote);
        index = quote + 1;
        if (text[index] !== '"') break;
        value += '"';
        index++;
      }
    } else {
      const end = text.slice(index).search(/[,\r]/);
      value = end < 0 ? text.slice(index) : text.slice(index, index + end);
      if (value.includes('"') || value.includes('\n')) throw new Error(`bare field ${value}`);
      index += value.length;
    }
    record.push(value);
    if (text[index] === ',') index++;
    else if (text.startsWith('\r\n', index)) {
      records.push(record);
      record = [];
      index += 2;
    } else throw new Error(`unexpected text at ${index}`);
  }
  if (record.length) throw new Error('last record without CRLF');
  return records;
}
