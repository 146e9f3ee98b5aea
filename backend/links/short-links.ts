// Reddit short links: the short-link host's redirect, read without following it, to a Reddit post, and
// that post's author, named in the one URL form the app reads.
import { errorMessage } from '../../src/kin';
import { encodePathSegment, joinUrl } from '../../src/peers/url-encoding';
import { readBoundedText } from '../outgoing';
import { isValidUserName } from '../store/registry';
import { Unauthorized, USER_AGENT } from './platform-request';
import { withRedditToken, type RedditToken } from './reddit-token';

export type ShortLinkFailure =
  'not-found' | 'not-a-post' | 'no-author' | 'unreachable' | 'listing-failed';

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
// One post's listing is a few kilobytes; a bigger answer is not one.
const LISTING_MAX_BYTES = 256 * 1024;
// For the whole answer, body included: the fetch's own time limit ends once the headers are in.
const LISTING_DEADLINE_MS = 5_000;
const REDDIT_HOSTS: ReadonlySet<string> = new Set(['reddit.com', 'www.reddit.com']);
// /r/<subreddit>/comments/<id>/..., /comments/<id>/..., or a post on a profile (/u/ or /user/).
const POST_PATH =
  /^\/(?:r\/[A-Za-z0-9_-]+\/|(?:u|user)\/(?<profile>[^/]+)\/)?comments\/(?<id>[A-Za-z0-9]+)(?:\/|$)/;

/** Where a short link leads: a post, and its author when the URL names one. */
interface RedditPost {
  id: string;
  /** The profile the post was made on (/u/<name>/ or /user/<name>/), as the URL writes it. */
  profile?: string;
}

/** The post at an absolute HTTPS URL on reddit.com without credentials or another port; else undefined. */
function redditPostAt(text: string): RedditPost | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const match = POST_PATH.exec(url.pathname);
  const sound =
    url.protocol === 'https:' &&
    REDDIT_HOSTS.has(url.hostname) &&
    url.port === '' &&
    url.username === '' &&
    url.password === '';
  if (!sound || !match?.groups) return undefined;
  const { id, profile } = match.groups;
  return profile === undefined ? { id } : { id, profile };
}

/** The URL the app reads: the author's name from position 25 on, up to the next "/". */
function authorPostUrl(author: string, postId: string): string {
  return `https://www.reddit.com/u/${author}/comments/${postId}/`;
}

export interface RedditPeers {
  /** Base URL of the short-link host, such as https://redd.it. */
  shortLinkHost: string;
  /** Base URL of Reddit's API: https://www.reddit.com, or the OAuth host with the app's token. */
  apiUrl: string;
  /** The app's token for the API, shared with the links query; it goes to `apiUrl` alone. */
  token?: Pick<RedditToken, 'bearer' | 'refused'>;
  /** Carries the time limit and the size limit of the answer's headers. */
  fetch: typeof fetch;
}

/** The post the short link `id` stands for, from one HEAD request to the host. */
async function readRedirect(id: string, peers: RedditPeers): Promise<RedditPost> {
  let segment: string;
  try {
    segment = encodePathSegment(id);
  } catch {
    throw new ShortLinkError('not-found', 'The short-link id cannot be placed into a URL.');
  }
  let response: Response;
  try {
    response = await peers.fetch(joinUrl(peers.shortLinkHost, segment), {
      method: 'HEAD',
      redirect: 'manual',
      headers: { 'user-agent': USER_AGENT },
    });
  } catch (error) {
    throw new ShortLinkError(
      'unreachable',
      `The short-link host did not answer: ${errorMessage(error)}.`,
    );
  }
  await response.body?.cancel();
  if (response.status < 300 || response.status > 399) {
    throw new ShortLinkError('not-found', `The short-link host answered ${response.status}.`);
  }
  const location = response.headers.get('location') ?? '';
  const post = location.length > LOCATION_MAX_LENGTH ? undefined : redditPostAt(location);
  if (!post)
    throw new ShortLinkError('not-a-post', 'The short link does not lead to a Reddit post.');
  // A redd.it id is the post's own: a redirect to another post names nobody we were asked about.
  if (post.id !== id) {
    throw new ShortLinkError('not-a-post', `The short link leads to another post (${post.id}).`);
  }
  return post;
}

interface Listing {
  data?: { children?: { kind?: unknown; data?: { id?: unknown; author?: unknown } }[] };
}

/** The author's name as Reddit's listing gives it for the post, unchecked. */
async function listedAuthor(postId: string, peers: RedditPeers): Promise<unknown> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new Error(`no whole answer within ${LISTING_DEADLINE_MS} ms`)),
    LISTING_DEADLINE_MS,
  );
  const ask = (bearer: string | undefined) => {
    const headers: Record<string, string> = {
      'user-agent': USER_AGENT,
      accept: 'application/json',
    };
    if (bearer !== undefined) headers['authorization'] = `bearer ${bearer}`;
    // Not followed: a redirect would carry the token to wherever it points.
    return peers.fetch(joinUrl(peers.apiUrl, `by_id/t3_${postId}.json`), {
      headers,
      redirect: 'manual',
      signal: deadline.signal,
    });
  };
  let listing: Listing;
  try {
    const { token } = peers;
    const askWith = async (bearer: string) => {
      const answer = await ask(bearer);
      if (answer.status !== 401) return answer;
      await answer.body?.cancel();
      throw new Unauthorized("Reddit's listing refused the token (401)");
    };
    const response = token
      ? await withRedditToken(token, askWith, (error) => error instanceof Unauthorized)
      : await ask(undefined);
    if (response.status === 404) {
      await response.body?.cancel();
      throw new ShortLinkError('not-found', `Reddit's listing has no post ${postId}.`);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new ShortLinkError('listing-failed', `Reddit's listing answered ${response.status}.`);
    }
    listing = JSON.parse(await readBoundedText(response, LISTING_MAX_BYTES)) as Listing;
  } catch (error) {
    if (error instanceof ShortLinkError) throw error;
    throw new ShortLinkError(
      'listing-failed',
      `Reddit's listing could not be read: ${errorMessage(error)}.`,
    );
  } finally {
    clearTimeout(timer);
  }
  const children = listing?.data?.children;
  if (Array.isArray(children) && children.length === 0) {
    throw new ShortLinkError('not-found', `Reddit's listing has no post ${postId}.`);
  }
  const post = Array.isArray(children) ? children[0] : undefined;
  if (post?.kind !== 't3' || post.data?.id !== postId) {
    throw new ShortLinkError(
      'listing-failed',
      `Reddit's listing did not answer for post ${postId}.`,
    );
  }
  return post.data.author;
}

/**
 * The short link `id` as the app reads it: https://www.reddit.com/u/<author>/comments/<id>/. The
 * author is the profile the redirect names, or else the one Reddit's listing gives for the post; a
 * deleted or missing author, or a name outside Reddit's rule, is refused and never guessed.
 */
export async function expandShortLink(id: string, peers: RedditPeers): Promise<string> {
  const post = await readRedirect(id, peers);
  const author = post.profile ?? (await listedAuthor(post.id, peers));
  if (author === '[deleted]') {
    throw new ShortLinkError('no-author', `The author of post ${post.id} is deleted.`);
  }
  if (typeof author !== 'string' || !isValidUserName('reddit', author)) {
    throw new ShortLinkError('no-author', `Post ${post.id} names no author by Reddit's rule.`);
  }
  return authorPostUrl(author, post.id);
}
