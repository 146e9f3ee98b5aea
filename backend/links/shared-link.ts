// The link whose sharing posts are searched: one normal form for the cache and X's query, and the
// written forms of it that Reddit's listing matches one by one.

/** The link cannot be searched: not an http or https URL, or too long. */
export class LinkRefusal extends Error {
  override readonly name = 'LinkRefusal';
}

// Far above any page's URL; Reddit refuses longer submissions anyway.
const MAX_LINK_LENGTH = 2000;

/** A link in its normal form, and its parts. */
export interface SharedLink {
  /** Host without "www.", then the path without its trailing "/", then the query: "example.com/a?b". */
  readonly normal: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
}

/**
 * The normal form of `text`: scheme, "www." and a trailing slash dropped, host in lower case, the
 * fragment dropped (it never reaches the page's server). Refused unless an http or https URL.
 */
export function readSharedLink(text: string): SharedLink {
  if (text.length > MAX_LINK_LENGTH) {
    throw new LinkRefusal(`The link is longer than ${MAX_LINK_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new LinkRefusal('The link is not an http or https URL.');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new LinkRefusal('The link is not an http or https URL.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new LinkRefusal('The link holds credentials.');
  }
  const host = url.host.replace(/^www\./, '');
  const path = url.pathname.replace(/\/+$/, '');
  const query = url.search;
  return { normal: host + path + query, host, path, query };
}

/** Every common written form of the link: http or https, with or without "www.", and a trailing "/". */
export function writtenForms(link: SharedLink): string[] {
  const forms: string[] = [];
  for (const scheme of ['https', 'http']) {
    for (const www of ['', 'www.']) {
      for (const slash of ['', '/']) {
        forms.push(`${scheme}://${www}${link.host}${link.path}${slash}${link.query}`);
      }
    }
  }
  return forms;
}
