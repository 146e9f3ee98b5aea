// A stand-in for X's API, as strict as X: recent search over the last 7 days, paged, for an app-only
// bearer token, with its rate-limit headers and 429; and the authors' pictures, as X's image host.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isSameSecret } from '../backend/auth';
import { avatarRoutes, avatarUrl } from './avatars';
import { RateWindow, type RateLimitOptions } from './rate-window';
import { accountId, platformPosts, type SamplePost } from './samples';

export interface TwitterOptions {
  /** The one app's bearer token. */
  bearerToken: string;
  /** Per app, per 15-minute window. */
  rateLimit: RateLimitOptions;
  /** Unix seconds. */
  clock: () => number;
  /** This stand-in's public base URL, where the pictures are; read once it listens. */
  base: () => string;
}

const RECENT_SECONDS = 7 * 86_400;
const MAX_QUERY_LENGTH = 512;
// The operators the links query uses: a URL match, and retweets left out.
const QUERY = /^url:"([^"]+)"( -is:retweet)?$/;

/** The words of a URL, as X's tokenized match on URLs sees them. */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== '');
}

/** Whether `wanted` stands in `words` as a run, in order. */
function holdsRun(words: string[], wanted: string[]): boolean {
  // The bound stops where wanted no longer fits, so a longer wanted is false without a comparison.
  // Words compare whole: share does not match shares. An empty wanted holds at once for any words.
  for (let start = 0; start + wanted.length <= words.length; start++) {
    if (wanted.every((word, i) => words[start + i] === word)) return true;
  }
  return false;
}

const problemReply = (reply: FastifyReply, status: number, title: string, detail: string) =>
  reply.code(status).send({ title, detail, type: 'about:blank', status });

const invalid = (reply: FastifyReply, parameter: string, message: string) =>
  reply.code(400).send({
    errors: [{ parameters: { [parameter]: [] }, message }],
    title: 'Invalid Request',
    detail: 'One or more parameters to your request was invalid.',
    type: 'https://api.twitter.com/2/problems/invalid-request',
  });

/**
 * Values arrive as text and may be absent, so the handler parses and checks the numbers itself.
 */
interface Query {
  query?: string;
  max_results?: string;
  next_token?: string;
  expansions?: string;
  'tweet.fields'?: string;
  'user.fields'?: string;
}

export function twitterApiRoutes(options: TwitterOptions): FastifyPluginAsync {
  // Read once, when the routes are made. Post times are fixed relative to it, so posts grow older
  // as the clock runs and leave the 7-day range.
  const started = options.clock();
  // One window for the whole plugin, shared by all its search requests.
  const quota = new RateWindow(options.rateLimit, options.clock);
  // Newest first, as X answers.
  const posts = platformPosts('twitter')
    .sort((a, b) => a.age - b.age)
    .map((post) => ({ post, words: tokens(post.sharedUrl) }));
  // Names are compared exactly, with no trimming around the commas. An absent parameter asks for
  // none of the optional fields.
  const list = (value: string | undefined) => new Set((value ?? '').split(','));

  return async (app) => {
    app.get<{ Querystring: Query }>('/2/tweets/search/recent', async (request, reply) => {
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      // Checked before the quota, so a refused token spends no call and gets no rate-limit
      // headers.
      if (bearer === undefined || !isSameSecret(bearer, options.bearerToken)) {
        return problemReply(reply, 401, 'Unauthorized', 'Unauthorized');
      }
      // Taken before the parameters are checked, so a call that ends in a 400 counts too and still
      // carries the headers set below.
      const window = quota.take();
      reply.header('x-rate-limit-limit', String(window.limit));
      reply.header('x-rate-limit-remaining', String(Math.max(0, window.remaining)));
      reply.header('x-rate-limit-reset', String(window.resetAt));
      if (!window.allowed) {
        return reply.code(429).send({ errors: [{ code: 88, message: 'Rate limit exceeded' }] });
      }
      const q = request.query;
      const match = q.query === undefined ? null : QUERY.exec(q.query);
      // The pattern is anchored at both ends, so a query with any further operator gives no match
      // and is refused as a whole.
      if (q.query === undefined || q.query.length > MAX_QUERY_LENGTH || match === null) {
        return invalid(reply, 'query', 'The query is not one this stand-in takes.');
      }
      const size = q.max_results === undefined ? 10 : Number(q.max_results);
      // Text that is no number becomes NaN and fails the integer test; an empty value becomes 0
      // and fails the range.
      if (!Number.isInteger(size) || size < 10 || size > 100) {
        return invalid(reply, 'max_results', 'The `max_results` must be between 10 and 100.');
      }
      // A token is the letter n and the offset of the next page in base 36: na means 10. The
      // parsed value counts only once the next check has passed, which also refuses n0, since the
      // first page has no token.
      const from = q.next_token === undefined ? 0 : parseInt(q.next_token.slice(1), 36);
      if (q.next_token !== undefined && !(/^n[0-9a-z]+$/.test(q.next_token) && from > 0)) {
        return invalid(reply, 'next_token', 'The `next_token` is not valid.');
      }
      const wanted = tokens(match[1]);
      const now = options.clock();
      // Searched afresh for each page. The offsets still hold between calls, because the list is
      // newest first and ageing takes posts from its end. The second group is undefined without
      // -is:retweet, and retweets then stay in.
      const found = posts.filter(
        ({ post, words }) =>
          holdsRun(words, wanted) &&
          !(match[2] && post.unlisted === 'retweet') &&
          now - (started - post.age) <= RECENT_SECONDS,
      );
      const page = found.slice(from, from + size).map(({ post }) => post);
      // With 23 matches and a size of 10 the tokens are na, then nk, then none, as 30 is past the
      // end. Exactly 10 matches give no token either, so a reader is not sent to an empty page.
      const next = from + size < found.length ? `n${(from + size).toString(36)}` : undefined;
      const meta = {
        result_count: page.length,
        ...(page.length > 0 ? { newest_id: page[0].id, oldest_id: page.at(-1)!.id } : {}),
        ...(next ? { next_token: next } : {}),
      };
      if (page.length === 0) return { meta };
      // Only the fields asked for, as X answers.
      const tweetFields = list(q['tweet.fields']);
      const userFields = list(q['user.fields']);
      const tweet = (post: SamplePost) => ({
        id: post.id,
        text: post.message,
        ...(tweetFields.has('author_id') ? { author_id: accountId(post.author) } : {}),
        ...(tweetFields.has('created_at')
          ? { created_at: new Date((started - post.age) * 1000).toISOString() }
          : {}),
        ...(tweetFields.has('public_metrics')
          ? {
              public_metrics: {
                retweet_count: 0,
                reply_count: post.comments,
                like_count: post.likes,
                quote_count: 0,
              },
            }
          : {}),
      });
      // The set compares objects, so an author is listed once only if the posts share the same
      // author object. Order follows the author's first post on the page.
      const authors = [...new Set(page.map((post) => post.author))];
      const user = (author: SamplePost['author']) => {
        // The base is asked for at each request because it is known only once the server listens.
        const picture = avatarUrl(options.base(), author);
        return {
          id: accountId(author),
          name: author.name,
          username: author.user,
          ...(userFields.has('profile_image_url') && picture ? { profile_image_url: picture } : {}),
        };
      };
      // The users depend on expansions alone; asking for author_id in tweet.fields adds the id to
      // the posts, not the users to the reply.
      return {
        data: page.map(tweet),
        ...(list(q.expansions).has('author_id') ? { includes: { users: authors.map(user) } } : {}),
        meta,
      };
    });
    // Registered outside the search handler, so loading pictures does not spend search quota.
    await app.register(avatarRoutes('twitter'));
  };
}
