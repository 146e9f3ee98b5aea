// X's posts that shared a link: its recent search (the last 7 days) for the link's URL, retweets left
// out, every page up to the bound, in X's order (newest first).
import { isJsonObject } from '../../src/peers/json-object';
import { encodeRfc3986, joinUrl } from '../../src/peers/url-encoding';
import { isValidUserName } from '../store/registry';
import { postDate, type FoundPost } from './found-post';
import { askPlatform, Unauthorized, type PlatformLine } from './platform-request';
import { SearchError } from './search-error';
import { LinkRefusal, type SharedLink } from './shared-link';

export interface TwitterSearchOptions {
  /** X's API host: https://api.x.com. */
  apiUrl: string;
  bearerToken: string;
  line: PlatformLine;
  maxPosts: number;
}

const PAGE_SIZE = 100;
// The longest query X's common tiers take.
const MAX_QUERY_LENGTH = 512;
const POST_ID = /^[0-9]+$/;

/** The query for the link: a tokenized match on the posts' URLs, so the normal form matches each written one. */
function twitterQuery(link: SharedLink): string {
  return `url:"${link.normal}" -is:retweet`;
}

interface User {
  name: string;
  username: string;
  picture: string;
}

const misshapen = () => new SearchError('failed', "X's search answer is not in X's own shape");

function readUsers(includes: unknown): Map<string, User> {
  const users = new Map<string, User>();
  const list = isJsonObject(includes) ? (includes['users'] ?? []) : [];
  if (!Array.isArray(list)) throw misshapen();
  for (const user of list) {
    if (!isJsonObject(user)) throw misshapen();
    const { id, name, username, profile_image_url } = user;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof username !== 'string' ||
      !isValidUserName('twitter', username)
    ) {
      throw misshapen();
    }
    const picture =
      typeof profile_image_url === 'string' && profile_image_url.startsWith('https://')
        ? profile_image_url
        : '';
    users.set(id, { name, username, picture });
  }
  return users;
}

function count(metrics: unknown, name: string): number {
  const value = isJsonObject(metrics) ? metrics[name] : undefined;
  if (typeof value !== 'number') throw misshapen();
  return value;
}

/** One page's posts by id, how many posts it held, and the token of the next page. */
function readPage(answer: unknown): {
  posts: { id: string; post: FoundPost }[];
  size: number;
  next?: string;
} {
  if (!isJsonObject(answer)) throw misshapen();
  const { data = [], includes, meta } = answer;
  const next = isJsonObject(meta) ? meta['next_token'] : undefined;
  if (!Array.isArray(data) || (next !== undefined && typeof next !== 'string')) throw misshapen();
  const users = readUsers(includes);
  const posts: { id: string; post: FoundPost }[] = [];
  for (const tweet of data) {
    if (!isJsonObject(tweet)) throw misshapen();
    const { id, text, author_id, created_at, public_metrics } = tweet;
    const created = typeof created_at === 'string' ? Date.parse(created_at) : NaN;
    if (typeof id !== 'string' || !POST_ID.test(id) || typeof text !== 'string' || isNaN(created)) {
      throw misshapen();
    }
    const author = typeof author_id === 'string' ? users.get(author_id) : undefined;
    // X leaves out users it withholds: without a handle nobody can be rewarded for the post.
    if (author === undefined) continue;
    posts.push({
      id,
      post: {
        platform: 'twitter',
        profile_image_url: author.picture,
        name: author.name,
        post_date: postDate(created),
        message: text,
        likes: count(public_metrics, 'like_count'),
        comments: count(public_metrics, 'reply_count'),
        post_url: `https://twitter.com/${author.username}/status/${id}`,
      },
    });
  }
  return { posts, size: data.length, next };
}

export async function searchTwitter(
  link: SharedLink,
  options: TwitterSearchOptions,
): Promise<FoundPost[]> {
  const query = twitterQuery(link);
  if (query.length > MAX_QUERY_LENGTH) {
    throw new LinkRefusal(`The link is too long for X's search (${MAX_QUERY_LENGTH} characters).`);
  }
  const fixed =
    `2/tweets/search/recent?query=${encodeRfc3986(query)}&max_results=${PAGE_SIZE}` +
    `&expansions=author_id&tweet.fields=${encodeRfc3986('created_at,public_metrics,author_id')}` +
    `&user.fields=${encodeRfc3986('name,username,profile_image_url')}`;
  const seen = new Set<string>();
  const found: FoundPost[] = [];
  let next: string | undefined;
  do {
    const url = joinUrl(
      options.apiUrl,
      next === undefined ? fixed : `${fixed}&next_token=${encodeRfc3986(next)}`,
    );
    let answer: unknown;
    try {
      answer = await askPlatform(options.line, url, {
        headers: { authorization: `Bearer ${options.bearerToken}` },
      });
    } catch (error) {
      // X's bearer token does not expire: a 401 means it was revoked, which only the operator mends.
      if (error instanceof Unauthorized)
        throw new SearchError('failed', 'X refused the bearer token');
      throw error;
    }
    const page = readPage(answer);
    for (const { id, post } of page.posts) {
      if (seen.has(id)) continue;
      seen.add(id);
      found.push(post);
    }
    // An empty page ends the search whatever it says next: no loop on a search that never ends.
    next = page.size === 0 ? undefined : page.next;
  } while (next !== undefined && found.length < options.maxPosts);
  return found.slice(0, options.maxPosts);
}
