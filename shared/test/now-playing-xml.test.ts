import { describe, expect, it } from 'vitest';
import { DEFAULT_NOW_PLAYING_MAX_BYTES, NowPlayingXmlReader } from '../src/now-playing-xml.js';
import { walkTagPath } from '../src/tag-paths.js';

const reader = new NowPlayingXmlReader();
const tree = (xml: string) => reader.read(xml).tree;

describe('the now-playing tree', () => {
  it.each([
    ['a root that is a leaf is its text, not a list', '<r>text</r>', { r: 'text' }],
    ['an empty root is empty text', '<r/>', { r: '' }],
    ['a child that occurs once is still a list', '<r><a>x</a></r>', { r: { a: ['x'] } }],
    ['empty elements, written either way, are empty text', '<r><a></a><a/></r>', { r: { a: ['', ''] } }],
    ['leaf text is not trimmed, blank leaf text included', '<r><a> x </a><a>   </a></r>', { r: { a: [' x ', '   '] } }],
    [
      'repeated children keep document order per name',
      '<r><a>1</a><b>2</b><a>3</a></r>',
      { r: { a: ['1', '3'], b: ['2'] } },
    ],
    ['white space between children is no text', '<r>\n  <a>x</a>\n  <a>y</a>\n</r>', { r: { a: ['x', 'y'] } }],
    ['attributes alone make a record', '<r><a k="1" j=" 2 "/></r>', { r: { a: [{ $: { k: '1', j: ' 2 ' } }] } }],
    ['attributes and text: text under "_"', '<r><a k="1"> t </a></r>', { r: { a: [{ $: { k: '1' }, _: ' t ' }] } }],
    ['attributes and blank text: no "_"', '<r><a k="1">  \n </a></r>', { r: { a: [{ $: { k: '1' } }] } }],
    [
      'mixed content: the text pieces joined, untrimmed',
      '<r>hello <b>x</b> world</r>',
      { r: { b: ['x'], _: 'hello  world' } },
    ],
    ['the root with attributes and children', '<r id="7"><a>x</a></r>', { r: { $: { id: '7' }, a: ['x'] } }],
    ['names keep their case', '<R><Title>a</Title><title>b</title></R>', { R: { Title: ['a'], title: ['b'] } }],
    [
      'predefined entities and character references are decoded, in text and attributes',
      '<r><a>&amp;&lt;&gt;&quot;&apos; &#233;&#x41;</a><b v="&amp;&#65;"/></r>',
      { r: { a: [`&<>"' éA`], b: [{ $: { v: '&A' } }] } },
    ],
    ['other entity names stay as written', '<r>&eacute;&nbsp;</r>', { r: '&eacute;&nbsp;' }],
    [
      'a reference to a character XML does not allow (a control character, a surrogate, U+FFFE, past U+10FFFF) stays as written; tab and space are decoded',
      '<r><a>a&#1;b&#x1F;c&#0;&#8;&#xFFFE;&#xD800;&#x110000;|&#9;&#x20;</a><b v="&#1;&#x9;"/></r>',
      { r: { a: ['a&#1;b&#x1F;c&#0;&#8;&#xFFFE;&#xD800;&#x110000;|\t '], b: [{ $: { v: '&#1;\t' } }] } },
    ],
    ['CDATA is text, as written', '<r><![CDATA[ <b>&amp; ]]></r>', { r: ' <b>&amp; ' }],
    ['comments are no part of it', '<r><a><!-- c --></a><b>t<!-- c -->u</b></r><!-- after -->', { r: { a: [''], b: ['tu'] } }],
    [
      'declaration, processing instructions, a byte order mark and leading blank lines are skipped',
      '\uFEFF\n<?xml version="1.0" encoding="UTF-8"?>\n<?style x?><r>x</r>\n',
      { r: 'x' },
    ],
    ['numbers and booleans stay text', '<r><n>007</n><b>true</b><a v="1e3"/></r>', { r: { n: ['007'], b: ['true'], a: [{ $: { v: '1e3' } }] } }],
  ])('%s', (_case, xml, expected) => {
    expect(tree(xml)).toEqual(expected);
  });
});

describe('replies that yield no tree', () => {
  const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
]>
<nowplaying><current><title>&lol4;</title></current></nowplaying>`;

  it.each([
    ['empty', ''],
    ['blank', '  \n\t '],
    ['plain text', 'Now playing: nothing'],
    ['JSON', '{"title":"x"}'],
    ['HTML error page', '<html><body><p>Bad gateway<br></body></html>'],
    ['an unclosed element', '<r><a>x</r>'],
    ['two root elements', '<a>1</a><b>2</b>'],
    ['text after the root', '<r>x</r>trailing'],
    ['a bare ampersand', '<r>Rock & Roll</r>'],
    ['a repeated attribute', '<r a="1" a="2"/>'],
    ['a document type with an entity', '<!DOCTYPE r [<!ENTITY t "expanded">]><r>&t;</r>'],
    ['an external entity', '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>'],
    ['nested entity expansion (billion laughs)', billionLaughs],
    ['a document type without entities', '<!DOCTYPE r><r>x</r>'],
    ['a document type in small letters', '<!doctype r><r>x</r>'],
    ['an entity declaration on its own', '<r><!ENTITY t "x"></r>'],
    ['nesting deeper than the parser allows', '<a>'.repeat(150) + 'x' + '</a>'.repeat(150)],
    ['"__proto__" as an element name', '<r><__proto__><polluted>yes</polluted></__proto__></r>'],
  ])('%s', (_case, xml) => {
    const reading = reader.read(xml);
    expect(reading.tree).toBeUndefined();
    expect(reading.reason).toEqual(expect.any(String));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a value that is not text', () => {
    expect(reader.read(undefined).tree).toBeUndefined();
    expect(reader.read({ r: 'x' }).tree).toBeUndefined();
  });

  it('caps the size in UTF-8 bytes, 256 KiB by default', () => {
    expect(reader.maxBytes).toBe(DEFAULT_NOW_PLAYING_MAX_BYTES);
    expect(DEFAULT_NOW_PLAYING_MAX_BYTES).toBe(262144);
    const small = new NowPlayingXmlReader({ maxBytes: 20 });
    expect(small.read('<r>xxxxxxxxxxxxx</r>').tree).toEqual({ r: 'xxxxxxxxxxxxx' }); // 20 bytes: at the cap
    expect(small.read('<r>xxxxxxxxxxxxxx</r>').tree).toBeUndefined(); // 21
    expect(small.read('<r>çççççç</r>').tree).toEqual({ r: 'çççççç' }); // 13 characters, 19 bytes
    expect(small.read('<r>ççççççç</r>').tree).toBeUndefined(); // 14 characters, 21 bytes
  });

  // Few characters, many bytes: each width at the cap and one byte over, the count never read from the length.
  it.each([
    ['two-byte', 'ç', 11, 'x', 12],
    ['three-byte', '€', 7, 'xx', 8],
    ['four-byte (a surrogate pair)', '🎸', 5, 'xxx', 6],
  ])('counts %s characters at their UTF-8 width against the cap', (_width, char, atCap, pad, over) => {
    const small = new NowPlayingXmlReader({ maxBytes: 30 });
    const full = `<r>${char.repeat(atCap)}${pad}</r>`;
    const tooBig = `<r>${char.repeat(over)}</r>`;
    expect([Buffer.byteLength(full), Buffer.byteLength(tooBig)]).toEqual([30, 31]);
    expect(small.read(full).tree).toEqual({ r: char.repeat(atCap) + pad });
    expect(small.read(tooBig)).toEqual({ reason: 'the reply is larger than 30 bytes' });
  });

  it('refuses a default-sized reply just over the cap and reads one just under', () => {
    const filler = (n: number) => `<r>${'x'.repeat(n - 7)}</r>`;
    expect(reader.read(filler(DEFAULT_NOW_PLAYING_MAX_BYTES)).tree).toBeDefined();
    expect(reader.read(filler(DEFAULT_NOW_PLAYING_MAX_BYTES + 1)).tree).toBeUndefined();
  });
});

// The demo station's document, as it serves it.
const DEMO = `<?xml version="1.0" encoding="UTF-8"?>
<nowplaying station="Lumeira Rádio" updated="2026-12-23T15:30:00.000Z">
  <current startedAt="2026-12-23T15:28:40.000Z">
    <title>Canção 1 &amp; "amigos" &lt;ao vivo&gt;</title>
    <artist>Lia Prado</artist>
    <album>Álbum 1</album>
    <cover>http://localhost:8100/station/covers/album-1.svg</cover>
    <duration unit="s">200</duration>
    <remaining unit="s">120</remaining>
  </current>
  <next>
    <title>Mar Aberto</title>
    <artist>Os Ventos</artist>
    <cover></cover>
  </next>
</nowplaying>
`;

describe('tag paths', () => {
  const demo = tree(DEMO)!;
  const current = walkTagPath(demo, 'nowplaying|current|0');

  it.each([
    ['the song on air, then its title', 'nowplaying|current|0|title|0', 'Canção 1 & "amigos" <ao vivo>'],
    ['its artist', 'nowplaying|current|0|artist|0', 'Lia Prado'],
    ['its cover', 'nowplaying|current|0|cover|0', 'http://localhost:8100/station/covers/album-1.svg'],
    ['the next song', 'nowplaying|next|0|title|0', 'Mar Aberto'],
    ['an element name without a position: the list of its text', 'nowplaying|current|0|title', ['Canção 1 & "amigos" <ao vivo>']],
    ['an empty element', 'nowplaying|next|0|cover|0', ''],
    ['an attribute of the root', 'nowplaying|$|station', 'Lumeira Rádio'],
    ['text beside an attribute', 'nowplaying|current|0|duration|0|_', '200'],
    ['a missing member', 'nowplaying|previous|0|title|0', ''],
    ['a position past the end', 'nowplaying|current|1|title|0', ''],
    ['a step on text', 'nowplaying|current|0|title|0|x', ''],
    ['a name on a list', 'nowplaying|current|title', ''],
    ['a position that is not decimal digits', 'nowplaying|current|-0|title|0', ''],
    ['a list property is no member', 'nowplaying|current|length', ''],
    ['an inherited property is no member', 'nowplaying|constructor', ''],
    ['a name in the wrong case', 'NowPlaying|current|0', ''],
    ['the empty path', '', ''],
  ])('%s: %s', (_case, path, expected) => {
    expect(walkTagPath(demo, path)).toEqual(expected);
  });

  it('walks on from a node reached before, as the radio record splits its paths', () => {
    expect(walkTagPath(current, 'title|0')).toBe('Canção 1 & "amigos" <ao vivo>');
    expect(walkTagPath(current, 'artist|0')).toBe('Lia Prado');
  });

  it('an absent path reaches nothing', () => {
    expect(walkTagPath(demo, undefined)).toBe('');
    expect(walkTagPath(undefined, 'nowplaying')).toBe('');
  });
});
