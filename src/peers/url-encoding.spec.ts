/*
 * Pins down how text becomes part of a URL: strict percent-encoding of a value, the same for one
 * path segment with dot segments refused, and the joining of a base and a path. Expected strings
 * are written out by hand, apart from one loop that derives them for the whole ASCII range.
 */
import { describe, expect, it } from 'vitest';
import { encodePathSegment, encodeRfc3986, joinUrl } from './url-encoding';

describe('encodeRfc3986', () => {
  it.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['empty text', '', ''],
    ['sub-delimiters the platform leaves alone', "!'()*", '%21%27%28%29%2A'],
    ['query delimiters', '&?=#', '%26%3F%3D%23'],
    ['percent and plus', '%+', '%25%2B'],
    ['space', 'a b', 'a%20b'],
    ['slash', 'a/b', 'a%2Fb'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['surrogate pair as four bytes', '😀', '%F0%9F%98%80'],
    [
      'other ASCII punctuation',
      '"$,:;<>@[\\]^`{|}',
      '%22%24%2C%3A%3B%3C%3E%40%5B%5C%5D%5E%60%7B%7C%7D',
    ],
  ])('%s', (_case, input, expected) => {
    expect(encodeRfc3986(input)).toBe(expected);
  });

  it('encodes every byte outside the unreserved set, upper case', () => {
    for (let code = 0; code < 128; code++) {
      const character = String.fromCharCode(code);
      // Padding matters for codes below 16: a line feed is 10, hex A, and must come out as %0A.
      const expected = /[A-Za-z0-9\-._~]/.test(character)
        ? character
        : '%' + code.toString(16).toUpperCase().padStart(2, '0');
      expect(encodeRfc3986(character), `code ${code}`).toBe(expected);
    }
  });

  // The index is that of the first surrogate without a partner. In the reversed pair both halves
  // are unpaired, and the one at 1 is named.
  it.each([
    ['lone high surrogate', 'a\uD800b', 1],
    ['lone low surrogate', '\uDC00', 0],
    ['pair in the wrong order', 'x\uDE00\uD83D', 1],
  ])('refuses a %s and names where it is', (_case, input, index) => {
    expect(() => encodeRfc3986(input)).toThrow(
      new RangeError(
        `"value" expected well-formed Unicode text, got a lone surrogate at index ${index}`,
      ),
    );
  });
});

describe('encodePathSegment', () => {
  it('keeps a slash inside the segment', () => {
    expect(encodePathSegment('../admin/x')).toBe('..%2Fadmin%2Fx');
  });

  // Encoding cannot help here: dots are unreserved, and URL parsers treat %2E like a dot, so the
  // segment would still be resolved away and change the path.
  it.each(['.', '..'])('refuses the dot segment %j', (segment) => {
    expect(() => encodePathSegment(segment)).toThrow(RangeError);
  });

  it.each(['...', '.a', 'a.', ' .'])('accepts %j, which is no dot segment', (segment) => {
    expect(() => encodePathSegment(segment)).not.toThrow();
  });
});

describe('joinUrl', () => {
  // Repeated slashes at the end of the base collapse too, as the third row shows.
  it.each([
    ['https://b.example', 'fund/G'],
    ['https://b.example/', 'fund/G'],
    ['https://b.example//', 'fund/G'],
    ['https://b.example', '/fund/G'],
    ['https://b.example/', '/fund/G'],
  ])('%s + %s has exactly one slash between them', (base, path) => {
    expect(joinUrl(base, path)).toBe('https://b.example/fund/G');
  });

  it('keeps a path in the base', () => {
    expect(joinUrl('https://h.example/horizon/', 'accounts/G')).toBe(
      'https://h.example/horizon/accounts/G',
    );
  });
});
