// One value as one path segment of an address: every character that a segment may not hold as it is
// (RFC 3986 `pchar`) is percent-encoded as UTF-8, so that no value can add a segment, a query or a
// fragment. Letters, digits, "-._~", the sub-delimiters "!$&'()*+,;=", ":" and "@" stay as they are.

const KEPT = /%(?:3A|40|24|26|2B|2C|3B|3D)/g;
/** A surrogate without its pair has no UTF-8 form: it goes as U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function pathSegment(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD')).replace(KEPT, decodeURIComponent);
}

/** The segments, each encoded, joined by "/". */
export function pathSegments(values: readonly string[]): string {
  return values.map(pathSegment).join('/');
}
