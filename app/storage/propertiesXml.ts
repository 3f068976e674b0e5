/**
 * The plug-ins' settings format: an XML document whose `<PROPERTIES>` element holds one
 * `<VALUE name="…" val="…"/>` element per setting. This is the one reader and writer of the
 * format; every operation on settings files goes through it.
 *
 * Reading scans the document's tags properly: attribute names are matched whole (so `name`
 * is never found inside `filename=`, nor `val` inside `interval=`) and without regard to case,
 * values may be double- or single-quoted and may contain ">", and tags inside comments,
 * CDATA sections and processing instructions are not settings. A comment left open does not
 * swallow the rest of the file: the entries after it still count.
 *
 * Rewriting (`setPropertyValue`) changes only the value it sets: every other entry, every other
 * attribute, comments, spacing and order stay exactly as they were in the file.
 */

export interface PropertiesEntry {
  name: string;
  val: string;
}

interface XmlAttribute {
  name: string;
  /** Decoded value. */
  value: string;
  quote: '"' | "'";
  /** Offsets of the raw value between the quotes. */
  valueStart: number;
  valueEnd: number;
}

interface XmlTag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  start: number;
  /** Offset just after the tag's ">". */
  end: number;
  attributes: XmlAttribute[];
}

const NAME_START = /[A-Za-z_:]/;
const NAME_CHAR = /[-A-Za-z0-9_.:]/;
const SPACE = /\s/;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/** Decodes the XML character references of an attribute value (named and numeric). */
export function decodeXmlAttr(raw: string): string {
  return raw.replace(/&(amp|quot|apos|lt|gt|#[0-9]+|#x[0-9A-Fa-f]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function escapeXmlAttr(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function readName(text: string, pos: number): number {
  if (pos >= text.length || !NAME_START.test(text[pos])) return pos;
  let end = pos + 1;
  while (end < text.length && NAME_CHAR.test(text[end])) end += 1;
  return end;
}

/**
 * Reads attributes from `pos` up to the end of the tag (">" outside quotes, or the end of
 * `text`). Answers the attributes and the offset of the ">" (or -1 when the tag never ends).
 */
function readAttributes(text: string, pos: number): { attributes: XmlAttribute[]; close: number } {
  const attributes: XmlAttribute[] = [];
  let i = pos;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '>') return { attributes, close: i };
    if (SPACE.test(ch) || ch === '/') {
      i += 1;
      continue;
    }
    const nameEnd = readName(text, i);
    if (nameEnd === i) {
      // Not an attribute name: skip it (a stray quote is skipped with its quoted text).
      if (ch === '"' || ch === "'") {
        const closeQuote = text.indexOf(ch, i + 1);
        if (closeQuote < 0) return { attributes, close: -1 };
        i = closeQuote + 1;
      } else {
        i += 1;
      }
      continue;
    }
    const name = text.slice(i, nameEnd);
    let j = nameEnd;
    while (j < text.length && SPACE.test(text[j])) j += 1;
    if (text[j] !== '=') {
      i = j;
      continue;
    }
    j += 1;
    while (j < text.length && SPACE.test(text[j])) j += 1;
    const quote = text[j];
    if (quote !== '"' && quote !== "'") {
      i = j;
      continue;
    }
    const closeQuote = text.indexOf(quote, j + 1);
    if (closeQuote < 0) return { attributes, close: -1 };
    attributes.push({ name, value: decodeXmlAttr(text.slice(j + 1, closeQuote)), quote, valueStart: j + 1, valueEnd: closeQuote });
    i = closeQuote + 1;
  }
  return { attributes, close: -1 };
}

const SKIPPED_SECTIONS: ReadonlyArray<[string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
  ['<!', '>'],
];

/**
 * Every complete tag of the document, in order, outside comments and other markup. Markup
 * that is never closed (a comment a hand edit left open, a tag cut short) hides nothing: its
 * opening is passed over as text and the scan goes on, so the entries after it are still
 * found and a rewrite still keeps them.
 */
function scanTags(text: string): XmlTag[] {
  const tags: XmlTag[] = [];
  // A closing mark not found once is not found further on either: the scan stays linear.
  const unclosed = new Set<string>();
  const lastTagEnd = text.lastIndexOf('>');
  let i = text.indexOf('<');
  scanning: while (i >= 0 && i < lastTagEnd) {
    for (const [open, close] of SKIPPED_SECTIONS) {
      if (text.startsWith(open, i)) {
        const end = unclosed.has(close) ? -1 : text.indexOf(close, i + open.length);
        if (end < 0) unclosed.add(close);
        i = end < 0 ? text.indexOf('<', i + open.length) : text.indexOf('<', end + close.length);
        continue scanning;
      }
    }
    const closing = text[i + 1] === '/';
    const nameStart = closing ? i + 2 : i + 1;
    const nameEnd = readName(text, nameStart);
    if (nameEnd === nameStart) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    const { attributes, close } = readAttributes(text, nameEnd);
    if (close < 0) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    tags.push({
      name: text.slice(nameStart, nameEnd),
      closing,
      selfClosing: text[close - 1] === '/',
      start: i,
      end: close + 1,
      attributes: closing ? [] : attributes,
    });
    i = text.indexOf('<', close + 1);
  }
  return tags;
}

function attribute(attributes: readonly XmlAttribute[], name: string): XmlAttribute | undefined {
  const wanted = name.toLowerCase();
  return attributes.find((attr) => attr.name.toLowerCase() === wanted);
}

function valueElements(text: string): XmlTag[] {
  return scanTags(text).filter((tag) => !tag.closing && tag.name.toLowerCase() === 'value');
}

/**
 * The value of attribute `name` (matched whole, any letter case) in an element's attribute
 * text, decoded; empty text when it is absent.
 */
export function extractXmlAttr(attributeText: string, name: string): string {
  return attribute(readAttributes(attributeText, 0).attributes, name)?.value ?? '';
}

/** The settings entries in file order; an element without a name is skipped. */
export function parsePropertiesValues(text: string): PropertiesEntry[] {
  const entries: PropertiesEntry[] = [];
  for (const tag of valueElements(text)) {
    const name = attribute(tag.attributes, 'name')?.value ?? '';
    if (name === '') continue;
    entries.push({ name, val: attribute(tag.attributes, 'val')?.value ?? '' });
  }
  return entries;
}

/** The value of the first entry named exactly `name`, or undefined when there is none. */
export function readProperty(text: string, name: string): string | undefined {
  return parsePropertiesValues(text).find((entry) => entry.name === name)?.val;
}

/** A whole settings document of `entries`, in list order, with both attributes escaped. */
export function buildPropertiesXml(entries: readonly PropertiesEntry[]): string {
  const lines = entries.map((entry) => `  <VALUE name="${escapeXmlAttr(entry.name)}" val="${escapeXmlAttr(entry.val)}"/>`);
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<PROPERTIES>', ...lines, '</PROPERTIES>', ''].join('\n');
}

/**
 * The first entry named exactly `name`; when there is none, a new one with an empty value is
 * put first or last. Its value is made text.
 */
export function ensureXmlProperty(entries: PropertiesEntry[], name: string, putFirst: boolean): PropertiesEntry {
  let entry = entries.find((candidate) => candidate.name === name);
  if (!entry) {
    entry = { name, val: '' };
    if (putFirst) entries.unshift(entry);
    else entries.push(entry);
  }
  if (typeof entry.val !== 'string') entry.val = entry.val === undefined || entry.val === null ? '' : String(entry.val);
  return entry;
}

function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/**
 * `text` with the entry `name` set to `val`. The first entry named exactly `name` gets the new
 * value in place (its quote kept; a `val` attribute added after its name when it had none);
 * when there is none, a new entry line goes first or last inside `<PROPERTIES>`. Everything
 * else in the text is kept byte for byte. A text without a `<PROPERTIES>` element is not a
 * settings document: the answer is a new document of its entries with the value set.
 */
export function setPropertyValue(text: string, name: string, val: string, putFirst: boolean): string {
  const tags = scanTags(text);
  for (const tag of tags) {
    if (tag.closing || tag.name.toLowerCase() !== 'value') continue;
    const nameAttr = attribute(tag.attributes, 'name');
    if (nameAttr?.value !== name) continue;
    const valAttr = attribute(tag.attributes, 'val');
    if (valAttr) {
      const escaped = escapeXmlAttr(val);
      return splice(text, valAttr.valueStart, valAttr.valueEnd, escaped);
    }
    return splice(text, nameAttr.valueEnd + 1, nameAttr.valueEnd + 1, ` val="${escapeXmlAttr(val)}"`);
  }

  const open = tags.find((tag) => !tag.closing && !tag.selfClosing && tag.name.toLowerCase() === 'properties');
  const close = [...tags].reverse().find((tag) => tag.closing && tag.name.toLowerCase() === 'properties');
  if (!open || !close || close.start < open.end) {
    const entries = parsePropertiesValues(text);
    ensureXmlProperty(entries, name, putFirst).val = val;
    return buildPropertiesXml(entries);
  }
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const line = `  <VALUE name="${escapeXmlAttr(name)}" val="${escapeXmlAttr(val)}"/>`;
  if (putFirst) return splice(text, open.end, open.end, `${eol}${line}`);
  // Last: on its own line just before the closing tag's line.
  const lineStart = text.lastIndexOf('\n', close.start - 1) + 1;
  const onlySpaceBefore = text.slice(lineStart, close.start).trim() === '';
  return onlySpaceBefore ? splice(text, lineStart, lineStart, `${line}${eol}`) : splice(text, close.start, close.start, `${eol}${line}${eol}`);
}
