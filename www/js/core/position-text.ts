// How a device position is shown in the note popup.

/** A number as plain decimal text, never in exponent form: 0.0000001, not 1e-7. */
export function plainDecimalText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign = '', whole = '', fraction = '', power = '0'] = exponent;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export type AccuracyLevel = 'good' | 'fair' | 'poor';

/** Up to 10 m is good, up to 50 m fair, beyond that poor: whether to wait for a better fix. */
export function accuracyLevel(metres: number): AccuracyLevel {
  if (metres <= 10) return 'good';
  if (metres <= 50) return 'fair';
  return 'poor';
}
