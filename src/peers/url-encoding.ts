// Strict RFC 3986 percent-encoding for every value the app or the rewards backend places into a URL.

const LONE_SURROGATE = /\p{Cs}/u;

// encodeURIComponent leaves these sub-delimiters alone; RFC 3986 counts only ALPHA DIGIT - . _ ~ as
// unreserved, so they are encoded too.
const SUB_DELIMITERS_LEFT_BY_PLATFORM = /[!'()*]/g;

/**
 * Encodes `value` as UTF-8 and writes every byte other than A-Z a-z 0-9 - . _ ~ as %XX (upper case).
 * Safe as one query value: `&`, `=`, `?` and `#` inside it add no key and end nothing.
 */
export function encodeRfc3986(value: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`"value" expected a string, got ${typeof value}`);
  }
  const surrogate = LONE_SURROGATE.exec(value);
  if (surrogate) {
    // A lone surrogate has no UTF-8 form.
    throw new RangeError(
      `"value" expected well-formed Unicode text, got a lone surrogate at index ${surrogate.index}`,
    );
  }
  return encodeURIComponent(value).replace(
    SUB_DELIMITERS_LEFT_BY_PLATFORM,
    (character) => '%' + character.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Encodes `value` as exactly one path segment: a "/" inside it stays inside the segment.
 * "." and ".." are refused: URL parsers resolve them as dot segments even when percent-encoded,
 * so the request would reach another path.
 */
export function encodePathSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new RangeError(`"segment" cannot be "${value}": it would be resolved as a dot segment`);
  }
  return encodeRfc3986(value);
}

/** Joins a base URL and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
