import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../src/shared/md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('digests %j as in RFC 1321', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of non-ASCII text', () => {
    const text = 'Lumeira Rádio ♫ 🎵 coração';
    expect(md5Hex(text)).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'));
    expect(md5Hex(text)).toMatch(/^[0-9a-f]{32}$/);
  });
});
