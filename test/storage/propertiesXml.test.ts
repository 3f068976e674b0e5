import { describe, expect, it } from 'vitest';
import {
  buildPropertiesXml,
  decodeXmlAttr,
  ensureXmlProperty,
  escapeXmlAttr,
  extractXmlAttr,
  parsePropertiesValues,
  readProperty,
  setPropertyValue,
} from '../../app/storage/propertiesXml';

// As a plug-in and a user's hand edits leave a settings file: a comment holding an old entry,
// extra attributes (one whose name ends in "name", one ending in "val"), single quotes, odd
// spacing, a ">" inside a value, CRLF line ends.
const SAMPLE = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!-- written by the plug-in -->',
  '<PROPERTIES version="2">',
  '  <!-- <VALUE name="param_base_fir" val="/old/commented/out"/> -->',
  '  <VALUE filename="kit.xml" name="param_midi_in_note"   val="36" interval="9"/>',
  "  <value NAME = 'detectorMode' VAL='2' />",
  '  <VALUE name="param_base_fir" val="/Volumes/Old Drive/Korrin" note="a &gt; b"/>',
  '  <VALUE name="label" val="Rock &amp; Roll &#38; &#x26; &quot;live&quot;"/>',
  '  <VALUE name="" val="skipped"/>',
  '  <VALUE name="noValue"/>',
  '</PROPERTIES>',
  '',
].join('\r\n');

interface ElementView {
  attributes: Array<[string, string]>;
}

/** Every VALUE element's attributes in order (names and decoded values), for comparing whole files. */
function elements(text: string): ElementView[] {
  const withoutComments = text.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<value\b([^>]*)>/gi)].map((m) => ({
    attributes: [...m[1]!.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((a) => [a[1]!, decodeXmlAttr(a[2] ?? a[3] ?? '')]),
  }));
}

describe('reading the settings format', () => {
  it('matches whole attribute names in any case, both quotes, and skips comments and nameless entries', () => {
    expect(parsePropertiesValues(SAMPLE)).toEqual([
      { name: 'param_midi_in_note', val: '36' },
      { name: 'detectorMode', val: '2' },
      { name: 'param_base_fir', val: '/Volumes/Old Drive/Korrin' },
      { name: 'label', val: 'Rock & Roll & & "live"' },
      { name: 'noValue', val: '' },
    ]);
    expect(readProperty(SAMPLE, 'param_base_fir')).toBe('/Volumes/Old Drive/Korrin');
  });

  it.each([
    ['filename="a.xml" name="b"', 'name', 'b'],
    ['interval="5" val="7"', 'val', '7'],
    ["NAME = 'x &lt;y&gt;'", 'name', 'x <y>'],
    ['note="name=\'trap\'" val="1"', 'name', ''],
    ['val="1"', 'name', ''],
  ])('extractXmlAttr(%j, %s) is %j', (attributes, name, value) => {
    expect(extractXmlAttr(attributes, name)).toBe(value);
  });

  it('escapes on writing so that every value reads back unchanged', () => {
    const val = `C:\\Libs\\Tom & Jerry's "Kit" <1>`;
    expect(escapeXmlAttr(val)).toBe('C:\\Libs\\Tom &amp; Jerry&apos;s &quot;Kit&quot; &lt;1&gt;');
    expect(parsePropertiesValues(buildPropertiesXml([{ name: 'a&b', val }]))).toEqual([{ name: 'a&b', val }]);
    expect(buildPropertiesXml([{ name: 'SamplerBaseDirectory', val: '' }])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<PROPERTIES>\n  <VALUE name="SamplerBaseDirectory" val=""/>\n</PROPERTIES>\n',
    );
  });

  it('ensures an entry first or last, reusing the first of that exact name', () => {
    const entries = [{ name: 'a', val: '1' }, { name: 'a', val: '2' }];
    expect(ensureXmlProperty(entries, 'a', true)).toBe(entries[0]);
    ensureXmlProperty(entries, 'first', true);
    ensureXmlProperty(entries, 'last', false);
    expect(entries.map((e) => e.name)).toEqual(['first', 'a', 'a', 'last']);
  });
});

describe('rewriting a settings file', () => {
  it('changes only the value it sets and keeps every other byte', () => {
    const next = setPropertyValue(SAMPLE, 'param_base_fir', '/Volumes/New & "Fast"/Korrin', true);
    const before = elements(SAMPLE);
    const after = elements(next);
    expect(after).toHaveLength(before.length);
    after.forEach((element, index) => {
      const expected = before[index]!.attributes.map(([name, value]): [string, string] =>
        index === 2 && name === 'val' ? [name, '/Volumes/New & "Fast"/Korrin'] : [name, value],
      );
      expect(element.attributes).toEqual(expected);
    });
    expect(next.replace('/Volumes/New &amp; &quot;Fast&quot;/Korrin', '/Volumes/Old Drive/Korrin')).toBe(SAMPLE);
  });

  it('adds a missing val after the name, and a missing entry first or last on its own line', () => {
    expect(setPropertyValue(SAMPLE, 'noValue', 'x', true)).toContain('<VALUE name="noValue" val="x"/>');
    const first = setPropertyValue(SAMPLE, 'SamplerBaseDirectory', '/L', true);
    expect(first).toContain('<PROPERTIES version="2">\r\n  <VALUE name="SamplerBaseDirectory" val="/L"/>\r\n  <!--');
    const last = setPropertyValue(SAMPLE, 'm_new', '1', false);
    expect(last).toContain('  <VALUE name="noValue"/>\r\n  <VALUE name="m_new" val="1"/>\r\n</PROPERTIES>');
    expect(parsePropertiesValues(first).map((e) => e.name)[0]).toBe('SamplerBaseDirectory');
  });

  // Markup a hand edit left unclosed: the entries after it still count, and a rewrite keeps them.
  it.each([
    ['a comment', '  <!-- tuned by hand'],
    ['a CDATA section', '  <![CDATA[ notes'],
    ['a tag', '  <VALUE name="broken'],
  ])('%s left open hides no entry after it and the rewrite keeps every byte', (_markup, broken) => {
    const text = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<PROPERTIES>',
      '  <VALUE name="detectorMode" val="1"/>',
      broken,
      '  <VALUE name="param_base_fir" val="/old"/>',
      '  <VALUE name="m_bIsMidiOutEnabled" val="1"/>',
      '</PROPERTIES>',
      '',
    ].join('\n');
    expect(parsePropertiesValues(text).map((e) => e.name)).toEqual(['detectorMode', 'param_base_fir', 'm_bIsMidiOutEnabled']);
    expect(setPropertyValue(text, 'param_base_fir', '/new', true)).toBe(text.replace('val="/old"', 'val="/new"'));
    expect(setPropertyValue(text, 'added', 'x', false)).toBe(text.replace('</PROPERTIES>', '  <VALUE name="added" val="x"/>\n</PROPERTIES>'));
  });

  it('starts a new document from the entries of a text that is not a settings document', () => {
    expect(setPropertyValue('', 'SamplerBaseDirectory', '/L', true)).toBe(buildPropertiesXml([{ name: 'SamplerBaseDirectory', val: '/L' }]));
    expect(parsePropertiesValues(setPropertyValue('<VALUE name="a" val="1"/>', 'b', '2', true))).toEqual([
      { name: 'b', val: '2' },
      { name: 'a', val: '1' },
    ]);
  });
});
