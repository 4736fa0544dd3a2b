// Reads a now-playing reply (XML) into the tree that the radio record's tag paths are written
// against (`tag-paths.ts` walks them). The app and the broker's history watcher read with it.
//
// The tree:
//  1. the top is a record with one member, named like the root element, holding the root's node;
//  2. an element with neither attributes nor child elements is its text ("" when empty);
//  3. any other element is a record: each child element name is a member holding the list of those
//     children's nodes in document order (a list also for one child), attributes are gathered under
//     "$" (name to text), and non-blank text under "_";
//  4. names keep their case; text is not trimmed.
// The parser renames members that would shadow an object's own methods ("toString" becomes
// "__toString") and refuses "__proto__", "constructor" and "prototype" as names.
import { XMLParser, type EntityDecoderOptions, type X2jOptions } from 'fast-xml-parser';
import { errorText } from './error-text.js';

/** The node of one element: its text, or a record of its children, attributes ("$") and text ("_"). */
export type NowPlayingNode = string | NowPlayingRecord;

export interface NowPlayingRecord {
  [child: string]: NowPlayingNode[] | Record<string, string> | string | undefined;
  /** The element's attributes, name to text. */
  $?: Record<string, string>;
  /** The element's text when it has attributes or children and the text is not blank. */
  _?: string;
}

/** The top of the tree: one member, the root element's name, holding the root's node (not a list). */
export type NowPlayingTree = Record<string, NowPlayingNode>;

/** What `read` gives: the tree, or why the text yields none. */
export type XmlReading = { tree: NowPlayingTree; reason?: undefined } | { tree?: undefined; reason: string };

export interface NowPlayingXmlSettings {
  /** Replies larger than this many bytes (UTF-8) yield no tree. */
  maxBytes: number;
}

export const DEFAULT_NOW_PLAYING_MAX_BYTES = 256 * 1024;

const TEXT = '_';
const ATTRIBUTES = '$';
/** XML's own white space: what makes a text blank. */
const BLANK = /^[ \t\r\n]*$/;
/** A document type declaration (with its entity definitions) is never read: no internal entities. */
const DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;

/**
 * Decodes the five predefined entities and character references, nothing else: no entities of a
 * document type (those are refused before parsing anyway) and no HTML names. A reference to a
 * character that XML does not allow, or to an unknown name, stays as written.
 */
class PredefinedEntities implements EntityDecoderOptions {
  private static readonly NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  private static readonly REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));/g;

  decode(text: string): string {
    if (!text.includes('&')) return text;
    return text.replace(PredefinedEntities.REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) return PredefinedEntities.NAMED[name] ?? whole;
      const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
      return isXmlChar(code) ? String.fromCodePoint(code) : whole;
    });
  }

  setExternalEntities(): void {}
  addInputEntities(): void {}
  reset(): void {}
  setXmlVersion(): void {}
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const PARSER_OPTIONS: X2jOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: '',
  attributesGroupName: ATTRIBUTES,
  textNodeName: TEXT,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // The callbacks get the parser's path object, not a path text made for each element.
  jPath: false,
  // Every element is a list under its parent, the root too (it is taken out of its list below);
  // only the attribute group is not.
  isArray: (_name, _path, _leaf, isAttribute) => isAttribute !== true,
  processEntities: true,
  entityDecoder: new PredefinedEntities(),
};

/** Reads now-playing replies; one reader serves every reply. */
export class NowPlayingXmlReader {
  readonly maxBytes: number;
  private readonly parser = new XMLParser(PARSER_OPTIONS);

  constructor(settings: Partial<NowPlayingXmlSettings> = {}) {
    this.maxBytes = settings.maxBytes ?? DEFAULT_NOW_PLAYING_MAX_BYTES;
  }

  /**
   * The tree of a reply, or the reason it has none: empty, larger than `maxBytes`, carrying a
   * document type or entity declaration, or not well-formed XML with one root element.
   */
  read(text: unknown): XmlReading {
    if (typeof text !== 'string') return { reason: 'the reply is not text' };
    if (utf8LengthExceeds(text, this.maxBytes)) return { reason: `the reply is larger than ${this.maxBytes} bytes` };
    // A byte order mark and blank lines before the declaration are common and harmless.
    const source = text.replace(/^\uFEFF?[ \t\r\n]*/, '');
    if (source === '') return { reason: 'the reply is empty' };
    if (DECLARATIONS.test(source)) return { reason: 'the reply declares a document type or entities' };

    let parsed: unknown;
    try {
      parsed = this.parser.parse(source, true);
    } catch (err) {
      return { reason: `the reply is not XML (${errorText(err)})` };
    }
    // White space outside the root (around a declaration or comment) is no part of the tree.
    const names = parsed && typeof parsed === 'object' ? Object.keys(parsed).filter((name) => name !== TEXT) : [];
    const rootName = names[0];
    const root = rootName === undefined ? undefined : (parsed as Record<string, unknown>)[rootName];
    if (names.length !== 1 || rootName === undefined || !Array.isArray(root) || root.length !== 1) {
      return { reason: 'the reply has no single root element' };
    }
    const node = root[0] as NowPlayingNode;
    dropBlankText(node);
    return { tree: { [rootName]: node } };
  }
}

/** Removes blank text from every record below `node`: only non-blank text of a record is kept. */
function dropBlankText(node: NowPlayingNode): void {
  if (typeof node !== 'object') return;
  for (const name of Object.keys(node)) {
    const value = node[name];
    if (name === TEXT) {
      if (typeof value === 'string' && BLANK.test(value)) delete node[TEXT];
    } else if (name !== ATTRIBUTES && Array.isArray(value)) {
      for (const child of value) dropBlankText(child);
    }
  }
}

/** Whether the UTF-8 form of `text` has more than `limit` bytes, without encoding it. */
function utf8LengthExceeds(text: string, limit: number): boolean {
  // Each UTF-16 unit is one to three bytes (a surrogate pair four for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}
