// Markup written on the server. Every value placed into a template is escaped, unless it is
// markup that a template made, so a stored text can never become markup.

/** Markup made by `html`, placed as it stands into another template. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Placed = Markup | string | number | boolean | null | undefined | readonly Placed[];

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text as it must stand in an element or a quoted attribute to show as itself. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

function place(value: Placed): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(place).join('');
  if (value === null || value === undefined) return '';
  return escapeHtml(String(value));
}

/** A template of markup: `html\`<td>${text}</td>\`` escapes `text`. */
export function html(strings: TemplateStringsArray, ...values: readonly Placed[]): Markup {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += place(value) + (strings[index + 1] ?? '');
  });
  return new Markup(text);
}
