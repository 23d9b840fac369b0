// Reading the route network from GPX: each track (<trk>, its <trkseg> parts in order) or route
// (<rte>) is one section, named with its route and section: <name>route 4 section 3</name>.
//
// A small scanner of our own, since the core has no DOM and so no XML parser: it reads
// elements, attributes, text, comments and CDATA, and refuses any declaration (DOCTYPE,
// ENTITY) and any entity beyond XML's five, so nothing in the file can expand or fetch.
import {
  assembleNetwork,
  type DraftPart,
  type NetworkReading,
  placeName,
  RefusalList,
  routeNumberFault,
  type SectionDraft,
} from './network-geometry.ts';
import { NETWORK_TEXTS } from './network-texts.ts';

/** The name a network's track or route carries: "route 4 section 3" (a comma may follow the
 * route; letter case and spaces are free). */
export const GPX_NAME = /^\s*route\s+(\d+)\s*,?\s*section\s+(\d+)\s*$/i;

interface GpxPoint {
  readonly lat: string | null;
  readonly lon: string | null;
  readonly line: number;
}

interface GpxLine {
  readonly kind: 'track' | 'rte';
  readonly number: number;
  readonly line: number;
  name: string | null;
  readonly parts: GpxPoint[][];
}

class GpxFault extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(reason);
  }
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string, line: number): string {
  return text.replace(/&([^;\s&]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new GpxFault(line, NETWORK_TEXTS.unknownEntity(whole));
    const known = ENTITIES[name];
    if (known !== undefined) return known;
    const code = /^#x([0-9a-f]+)$/i.exec(name)?.[1] ?? /^#(\d+)$/.exec(name)?.[1];
    const value =
      code === undefined ? Number.NaN : Number.parseInt(code, name[1] === 'x' ? 16 : 10);
    if (Number.isNaN(value) || value > 0x10ffff) {
      throw new GpxFault(line, NETWORK_TEXTS.unknownEntity(whole));
    }
    return String.fromCodePoint(value);
  });
}

/** The element's name without a namespace prefix. */
function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1);
}

/** The attributes of a tag, read one after the other from its start (a sticky pattern, so a
 * long tag costs its length once); reading stops at the first that is not well-formed. */
function attributes(body: string, line: number): Map<string, string> {
  const found = new Map<string, string>();
  const attribute = /\s*([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
  for (let match = attribute.exec(body); match; match = attribute.exec(body)) {
    found.set(localName(match[1] ?? ''), decode(match[2] ?? match[3] ?? '', line));
  }
  return found;
}

/** The tracks and routes of a GPX text, with the source line of each element. */
function scanGpx(text: string): GpxLine[] {
  const found: GpxLine[] = [];
  const open: string[] = [];
  let line = 1;
  let at = 0;
  let current: GpxLine | null = null;
  let part: GpxPoint[] | null = null;
  let name: string | null = null;
  let items = 0;
  let rootSeen = false;

  const moveTo = (end: number) => {
    for (let i = at; i < end; i += 1) if (text.charCodeAt(i) === 10) line += 1;
    at = end;
  };
  const endOf = (marker: string, from: number, what: string) => {
    const end = text.indexOf(marker, from);
    if (end < 0) throw new GpxFault(line, NETWORK_TEXTS.unclosedMarkup(what));
    return end;
  };

  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const textEnd = lt < 0 ? text.length : lt;
    if (name !== null) name += decode(text.slice(at, textEnd), line);
    moveTo(textEnd);
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      moveTo(endOf('-->', lt + 4, 'a comment') + 3);
    } else if (text.startsWith('<![CDATA[', lt)) {
      const end = endOf(']]>', lt + 9, 'a CDATA section');
      if (name !== null) name += text.slice(lt + 9, end);
      moveTo(end + 3);
    } else if (text.startsWith('<!', lt)) {
      throw new GpxFault(line, NETWORK_TEXTS.declarationRefused);
    } else if (text.startsWith('<?', lt)) {
      moveTo(endOf('?>', lt + 2, 'a processing instruction') + 2);
    } else if (text.startsWith('</', lt)) {
      const end = endOf('>', lt, 'a tag');
      const closing = localName(text.slice(lt + 2, end).trim());
      const last = open.pop();
      if (last === undefined) throw new GpxFault(line, NETWORK_TEXTS.strayClosingTag(closing));
      if (last !== closing) throw new GpxFault(line, NETWORK_TEXTS.mismatchedTag(closing, last));
      if (closing === 'name' && name !== null && current && open.length === 2) {
        current.name = name;
        name = null;
      }
      if (closing === 'trk' || closing === 'rte') current = null;
      if (closing === 'trkseg' || closing === 'rte') part = null;
      moveTo(end + 1);
    } else {
      // A start tag: find its end outside quoted attribute values.
      let end = lt + 1;
      let quote = '';
      for (; end < text.length; end += 1) {
        const c = text[end];
        if (quote !== '') quote = c === quote ? '' : quote;
        else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
      }
      if (end >= text.length) throw new GpxFault(line, NETWORK_TEXTS.unclosedMarkup('a tag'));
      const selfClosing = text[end - 1] === '/';
      const body = text.slice(lt + 1, selfClosing ? end - 1 : end);
      const rawTag = /^[^\s/>]*/.exec(body)?.[0] ?? '';
      const tag = localName(rawTag);
      const parent = open[open.length - 1];
      if (parent === undefined) {
        if (tag !== 'gpx' || rootSeen) throw new GpxFault(line, NETWORK_TEXTS.notGpx);
        rootSeen = true;
      }
      if ((tag === 'trk' || tag === 'rte') && parent === 'gpx') {
        items += 1;
        current = {
          kind: tag === 'trk' ? 'track' : 'rte',
          number: items,
          line,
          name: null,
          parts: [],
        };
        found.push(current);
        if (tag === 'rte') {
          part = [];
          current.parts.push(part);
        }
      } else if (tag === 'name' && current && (parent === 'trk' || parent === 'rte')) {
        name = selfClosing ? null : '';
      } else if (tag === 'trkseg' && current && parent === 'trk') {
        part = [];
        current.parts.push(part);
      } else if (
        part &&
        ((tag === 'trkpt' && parent === 'trkseg') || (tag === 'rtept' && parent === 'rte'))
      ) {
        const given = attributes(body.slice(rawTag.length), line);
        part.push({ lat: given.get('lat') ?? null, lon: given.get('lon') ?? null, line });
      }
      if (!selfClosing) open.push(tag);
      moveTo(end + 1);
    }
  }
  const unclosed = open[open.length - 1];
  if (unclosed !== undefined) throw new GpxFault(line, NETWORK_TEXTS.endsEarly(unclosed));
  if (!rootSeen) throw new GpxFault(line, NETWORK_TEXTS.notGpx);
  return found;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function readGpxLine(item: GpxLine, refusals: RefusalList): SectionDraft | null {
  const label = item.kind === 'track' ? `track ${item.number}` : `GPX route ${item.number}`;
  const numbers = item.name === null ? null : GPX_NAME.exec(item.name);
  const route = numbers ? Number(numbers[1]) : null;
  const section = numbers ? Number(numbers[2]) : null;
  const where = placeName(label, route, section);
  if (item.name === null) {
    refusals.add(item.line, where, NETWORK_TEXTS.gpxNoName);
    return null;
  }
  if (route === null || section === null) {
    refusals.add(item.line, where, NETWORK_TEXTS.gpxBadName(item.name.trim()));
    return null;
  }
  const fault = routeNumberFault('route', route) ?? routeNumberFault('section', section);
  if (fault !== null) {
    refusals.add(item.line, where, fault);
    return null;
  }
  const parts: DraftPart[] = [];
  for (const points of item.parts) {
    const coordinates: number[] = [];
    const pointLines: number[] = [];
    for (const point of points) {
      for (const [attribute, value] of [
        ['lon', point.lon],
        ['lat', point.lat],
      ] as const) {
        if (value === null) {
          refusals.add(point.line, where, NETWORK_TEXTS.gpxMissingAttribute(attribute));
          return null;
        }
        if (!DECIMAL.test(value) || !Number.isFinite(Number(value))) {
          refusals.add(point.line, where, NETWORK_TEXTS.gpxBadAttribute(attribute, value));
          return null;
        }
        coordinates.push(Number(value));
      }
      pointLines.push(point.line);
    }
    parts.push({ coordinates, pointLines });
  }
  if (parts.length === 0) {
    refusals.add(item.line, where, NETWORK_TEXTS.tooFewPoints(0, 1));
    return null;
  }
  return { where, line: item.line, route, section, parts };
}

/** The network in a GPX text, or every reason it is refused with its source line. */
export function readNetworkGpx(text: string): NetworkReading {
  const refusals = new RefusalList();
  let items: GpxLine[];
  try {
    items = scanGpx(text);
  } catch (error) {
    if (!(error instanceof GpxFault)) throw error;
    refusals.add(error.line, '', error.message);
    return { ok: false, refusals: refusals.all() };
  }
  const drafts: SectionDraft[] = [];
  for (const item of items) {
    const draft = readGpxLine(item, refusals);
    if (draft) drafts.push(draft);
  }
  return assembleNetwork(drafts, refusals);
}
