/** One observation record as read from the store: numbers for integer columns, texts otherwise. */
export type ObservationRow = Readonly<Record<string, unknown>>;

/** A scored criterion, as shown in the results table and in charts. */
export type Criterion<Key extends string, Cell extends string> = {
  readonly key: Key;
  readonly number: string;
  readonly name: string;
  readonly cell: Cell;
};

/** Scores below this are drawn in the warning colour, on the phone and on the server. */
export const LOW_SCORE = 50;

/** A criterion made of Essential, Important and Additional parts, for the debug log. */
export type ThreeParts = {
  readonly essential: number;
  readonly important: number;
  readonly additional: number;
};

/** A figure with exactly two decimals and a point: 99.83, 11.25, 0.00. */
export function formatFigure(value: number): string {
  return value.toFixed(2);
}

/** A stored value as cell text; a missing value (null) becomes the empty text. */
export function formatStored(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
