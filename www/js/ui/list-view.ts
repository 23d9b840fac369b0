// List views: rows with a heading, a second line and an optional icon, each standing for a
// record by an id kept in the row's data. Rows are built off the document and put in at
// once; one listener on the list serves every row. They sit in blocks that the browser lays
// out only when scrolled into view, so a list of ten thousand rows costs about as much as
// one screenful: a box per row, even an empty one, would cost far more.

/** Rows per block: few enough to lay out one block at once, many enough that the blocks
 * themselves are few. */
const BLOCK_ROWS = 100;

export interface ListRow {
  readonly id: number;
  readonly heading: string;
  readonly text: string;
  /** A short word marking the row, such as "Photo"; none when absent. */
  readonly badge?: string;
}

export interface ListShape {
  /** Name of the row data that holds the record's id (`observation`, `note`). */
  readonly dataKey: string;
  /** Class of an icon drawn by the style sheet at the row's right end, if any. */
  readonly icon?: string;
  /** Whether rows may carry a badge under their text. */
  readonly badges?: boolean;
}

function listItem(): HTMLDivElement {
  const item = document.createElement('div');
  item.setAttribute('role', 'listitem');
  item.className = 'list-item';
  return item;
}

function rowTemplate(shape: ListShape): HTMLDivElement {
  const item = listItem();
  const target = document.createElement('button');
  target.type = 'button';
  target.className = 'list-row';
  const heading = document.createElement('span');
  heading.className = 'list-heading';
  const text = document.createElement('span');
  text.className = 'list-text';
  target.append(heading, text);
  if (shape.badges) {
    const badge = document.createElement('span');
    badge.className = 'list-badge';
    target.append(badge);
  }
  if (shape.icon) {
    // A style sheet's picture rather than an SVG of the sprite: one node, no shadow tree.
    const icon = document.createElement('span');
    icon.className = `list-icon ${shape.icon}`;
    icon.setAttribute('aria-hidden', 'true');
    target.append(icon);
  }
  item.append(target);
  return item;
}

/** A row that stands for no record: a heading and, if given, a second line. */
export function placeholderRow(heading: string, text?: string): HTMLDivElement {
  const item = listItem();
  item.classList.add('list-placeholder');
  const first = document.createElement('span');
  first.className = 'list-heading';
  first.textContent = heading;
  item.append(first);
  if (text !== undefined) {
    const second = document.createElement('span');
    second.className = 'list-text';
    second.textContent = text;
    item.append(second);
  }
  return item;
}

/** Replaces every row of the list with one per record, or with the placeholder when there
 * are none. */
export function fillList(
  list: Element,
  shape: ListShape,
  rows: readonly ListRow[],
  empty: () => HTMLElement,
): void {
  if (rows.length === 0) {
    list.replaceChildren(empty());
    return;
  }
  const template = rowTemplate(shape);
  const fragment = document.createDocumentFragment();
  let block: HTMLElement | null = null;
  rows.forEach((row, index) => {
    if (index % BLOCK_ROWS === 0) {
      block = document.createElement('div');
      block.className = 'list-block';
      block.style.setProperty('--rows', String(Math.min(BLOCK_ROWS, rows.length - index)));
      fragment.append(block);
    }
    const item = template.cloneNode(true) as HTMLElement;
    item.dataset[shape.dataKey] = String(row.id);
    const target = item.firstElementChild as HTMLElement;
    (target.children[0] as HTMLElement).textContent = row.heading;
    (target.children[1] as HTMLElement).textContent = row.text;
    if (shape.badges) (target.children[2] as HTMLElement).textContent = row.badge ?? '';
    block?.append(item);
  });
  list.replaceChildren(fragment);
}

/** The id of the record whose row a tap on the list hit, or null (a placeholder row, the
 * space between rows). */
export function tappedRowId(event: Event, shape: ListShape): number | null {
  const list = event.currentTarget as Element | null;
  const item = (event.target as Element | null)?.closest<HTMLElement>('[role="listitem"]');
  if (!list || !item || !list.contains(item)) return null;
  const value = item.dataset[shape.dataKey];
  if (value === undefined) return null;
  const id = Number(value);
  return Number.isInteger(id) ? id : null;
}
