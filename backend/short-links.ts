// Reddit short links: the short-link host's redirect, read without following it, and only to a Reddit post.
import { encodePathSegment, joinUrl } from '../src/peers/url-encoding';

export type ShortLinkFailure = 'not-found' | 'not-a-post' | 'unreachable';

export class ShortLinkError extends Error {
  constructor(
    readonly reason: ShortLinkFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ShortLinkError';
  }
}

// Far above any post URL; a longer Location is not one.
const LOCATION_MAX_LENGTH = 2048;
const REDDIT_HOSTS: ReadonlySet<string> = new Set(['reddit.com', 'www.reddit.com']);
// /r/<subreddit>/comments/<id>/..., or a post on a user's profile (/u/ or /user/).
const POST_PATH = /^\/(?:r|u|user)\/[A-Za-z0-9_-]+\/comments\/[A-Za-z0-9]+(?:\/|$)/;

/** An absolute HTTPS URL of a post on reddit.com, without credentials or another port. */
export function isRedditPostUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    REDDIT_HOSTS.has(url.hostname) &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    POST_PATH.test(url.pathname)
  );
}

export interface ShortLinkHost {
  /** Base URL of the short-link host, such as https://redd.it. */
  url: string;
  /** Carries the time limit and the size limit of the answer. */
  fetch: typeof fetch;
}

/** The URL the short link `id` stands for, from one HEAD request to the host. */
export async function expandShortLink(id: string, host: ShortLinkHost): Promise<string> {
  let segment: string;
  try {
    segment = encodePathSegment(id);
  } catch {
    throw new ShortLinkError('not-found', 'The short-link id cannot be placed into a URL.');
  }
  let response: Response;
  try {
    response = await host.fetch(joinUrl(host.url, segment), { method: 'HEAD', redirect: 'manual' });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new ShortLinkError('unreachable', `The short-link host did not answer: ${why}.`);
  }
  await response.body?.cancel();
  if (response.status < 300 || response.status > 399) {
    throw new ShortLinkError('not-found', `The short-link host answered ${response.status}.`);
  }
  const location = response.headers.get('location') ?? '';
  if (location.length > LOCATION_MAX_LENGTH || !isRedditPostUrl(location)) {
    throw new ShortLinkError('not-a-post', 'The short link does not lead to a Reddit post.');
  }
  return new URL(location).href;
}
