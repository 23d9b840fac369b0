import type { Page } from 'playwright-core';

/** What the page draws, measured as the browser renders it. */
export interface Legibility {
  /** Contrast ratio of an element's computed colour property against what is behind it
   * (its parent's effective background), or of its text against its own background. */
  contrast(selector: string, what: 'background' | 'border' | 'outline' | 'text'): number;
  /** Words of the shown screen's answer labels and group headings that a line break cuts
   * inside, or that run out of their box; a break after a slash or a hyphen is between
   * words. */
  brokenWords(selector: string): string[];
  /** The words of each shown element that matches, line by line as drawn, and whether any
   * runs out of the element's box. */
  lines(selector: string): DrawnLines[];
  /** What the element's box is drawn over, its own ancestors aside: the first element
   * matching the selector. */
  covered(selector: string): string[];
}

export interface DrawnLines {
  readonly lines: string[];
  readonly outside: boolean;
}

declare global {
  interface Window {
    legibility?: Legibility;
  }
}

/** Puts the measuring functions into the page (again after each reload). */
export async function installLegibilityProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = (text.match(/[\d.]+/g) ?? []).map(Number);
      const [r = 0, g = 0, b = 0, a = 1] = numbers;
      return [r, g, b, text.startsWith('rgba') || text.includes('/') ? a : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3];
      return [0, 1, 2]
        .map((i) => (top[i] as number) * alpha + (bottom[i] as number) * (1 - alpha))
        .concat(1) as Rgba;
    };
    /** The colour an element's own box paints, layered over its ancestors' down to white. */
    const backgroundOf = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
    };
    window.legibility = {
      contrast(selector, what) {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`nothing matches ${selector}`);
        const style = getComputedStyle(element);
        const behind = backgroundOf(element.parentElement);
        switch (what) {
          case 'background':
            return ratio(backgroundOf(element), behind);
          case 'border':
            if (Number.parseFloat(style.borderTopWidth) < 1) return 1;
            return ratio(over(parse(style.borderTopColor), behind), behind);
          case 'outline':
            if (style.outlineStyle === 'none' || Number.parseFloat(style.outlineWidth) < 2)
              return 1;
            return ratio(over(parse(style.outlineColor), behind), behind);
          case 'text':
            return ratio(over(parse(style.color), backgroundOf(element)), backgroundOf(element));
        }
      },
      brokenWords(selector) {
        const broken: string[] = [];
        for (const element of document.querySelectorAll(selector)) {
          if (!(element instanceof HTMLElement) || element.offsetParent === null) continue;
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (const match of (node.textContent ?? '').matchAll(/[^\s/-]+/g)) {
              const range = document.createRange();
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              const rects = [...range.getClientRects()].filter((r) => r.width > 0);
              const lines = new Set(rects.map((r) => Math.round(r.top)));
              // A word too wide for its box runs out of it rather than break.
              const box = element.getBoundingClientRect();
              const outside = rects.some(
                (r) => r.right > box.right + 0.5 || r.left < box.left - 0.5,
              );
              if (lines.size > 1) broken.push(match[0]);
              else if (outside) broken.push(`${match[0]} (runs out of its box)`);
            }
          }
        }
        return broken;
      },
      lines(selector) {
        return [...document.querySelectorAll(selector)]
          .filter((element) => element instanceof HTMLElement && element.offsetParent !== null)
          .map((element) => {
            const box = element.getBoundingClientRect();
            const lines: { top: number; text: Range }[] = [];
            let outside = false;
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (node.parentElement?.closest('[hidden]')) continue;
              for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
                const range = document.createRange();
                range.setStart(node, match.index);
                range.setEnd(node, match.index + match[0].length);
                const rects = [...range.getClientRects()].filter((r) => r.width > 0);
                const first = rects[0];
                if (!first) continue;
                if (rects.some((r) => r.right > box.right + 0.5 || r.left < box.left - 0.5))
                  outside = true;
                // Bold and plain words of one line sit within a pixel or two of each other.
                const line = lines.at(-1);
                if (line && Math.abs(first.top - line.top) < 5) {
                  line.text.setEnd(node, match.index + match[0].length);
                } else lines.push({ top: first.top, text: range });
              }
            }
            const text = (line: { text: Range }) => line.text.toString().replace(/\s+/g, ' ');
            return { lines: lines.map(text), outside };
          });
      },
      covered(selector) {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`nothing matches ${selector}`);
        const box = element.getBoundingClientRect();
        const under = new Set<string>();
        for (const x of [0.05, 0.25, 0.5, 0.75, 0.95]) {
          for (const y of [0.1, 0.5, 0.9]) {
            const point = [box.left + box.width * x, box.top + box.height * y] as const;
            for (const other of document.elementsFromPoint(...point)) {
              if (other === element || other.contains(element) || element.contains(other)) continue;
              const classes = [...other.classList].map((name) => `.${name}`).join('');
              under.add(`${other.localName}${other.id ? `#${other.id}` : ''}${classes}`);
            }
          }
        }
        return [...under];
      },
    };
  });
}

export function contrast(
  page: Page,
  selector: string,
  what: 'background' | 'border' | 'outline' | 'text',
): Promise<number> {
  return page.evaluate(
    ({ selector, what }) => {
      if (!window.legibility) throw new Error('the legibility probe is not installed');
      return window.legibility.contrast(selector, what);
    },
    { selector, what },
  );
}

export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    if (!window.legibility) throw new Error('the legibility probe is not installed');
    return window.legibility.brokenWords(selector);
  }, selector);
}

export function drawnLines(page: Page, selector: string): Promise<DrawnLines[]> {
  return page.evaluate((selector) => {
    if (!window.legibility) throw new Error('the legibility probe is not installed');
    return window.legibility.lines(selector);
  }, selector);
}

export function coveredBy(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    if (!window.legibility) throw new Error('the legibility probe is not installed');
    return window.legibility.covered(selector);
  }, selector);
}
