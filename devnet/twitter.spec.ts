// The X stand-in answers as X's recent search does: a bearer token, a tokenized URL match, pages, only
// the fields asked for, the last 7 days, its rate-limit headers and 429.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../backend/problem';
import { SAMPLE_AUTHORS, SAMPLE_LINKS, accountId, samplePosts } from './samples';
import { twitterApiRoutes } from './twitter';

const TOKEN = 'devnet-bearer';
/**
 * The clock reads this when the routes are registered, so a sample post's time is START minus its
 * age, however far now moves later.
 */
const START = 1_790_000_000;
let now = START;
const app: FastifyInstance = Fastify();

beforeAll(async () => {
  installErrorHandler(app);
  await app.register(
    twitterApiRoutes({
      bearerToken: TOKEN,
      rateLimit: { limit: 20, windowSeconds: 900 },
      clock: () => now,
      base: () => 'https://pbs.x.test',
    }),
  );
});

afterAll(() => app.close());

beforeEach(() => {
  // One whole rate window per test, so calls spent in one test do not count against the next. The
  // posts age by the same 900 s, which is little against the 7 days they stay searchable.
  now += 900;
});

const FIELDS =
  '&expansions=author_id&tweet.fields=created_at,public_metrics,author_id' +
  '&user.fields=name,username,profile_image_url';

/**
 * The query is encoded here, but extra is appended as it stands, so it has to begin with an
 * ampersand and be encoded already.
 */
function search(query: string, extra = '', token = TOKEN) {
  return app.inject({
    url: `/2/tweets/search/recent?query=${encodeURIComponent(query)}${extra}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('recent search', () => {
  it('finds the posts whose URL holds the link, newest first, retweets left out when asked', async () => {
    const road = samplePosts(SAMPLE_LINKS.road, ['twitter']);
    const found = await search(
      'url:"blog.ovantra.example/five-shares" -is:retweet',
      `&max_results=10${FIELDS}`,
    );
    const kim = SAMPLE_AUTHORS.twitterPayable;
    // Times count from START, not from now, which beforeEach has moved on. One user per post is
    // right here because the two posts have different authors; the route lists an author once per
    // page.
    expect(found.json()).toEqual({
      data: road.map((post) => ({
        id: post.id,
        text: post.message,
        author_id: accountId(post.author),
        created_at: new Date((START - post.age) * 1000).toISOString(),
        public_metrics: {
          retweet_count: 0,
          reply_count: post.comments,
          like_count: post.likes,
          quote_count: 0,
        },
      })),
      includes: {
        users: road.map((post) => ({
          id: accountId(post.author),
          name: post.author.name,
          username: post.author.user,
          profile_image_url: `https://pbs.x.test/avatars/twitter-${post.author.user}.svg`,
        })),
      },
      meta: { result_count: 2, newest_id: road[0].id, oldest_id: road[1].id },
    });
    expect(road[0].author).toBe(kim);
    // A shorter host and a trailing slash still match: the words ovantra, example, five, shares
    // stand in a row in the post's URL. Without -is:retweet the retweet appears too, last because
    // it is the oldest.
    const withRetweets = await search('url:"ovantra.example/five-shares/"');
    expect(withRetweets.json().data.map((t: { text: string }) => t.text)).toEqual([
      ...road.map((post) => post.message),
      expect.stringMatching(/^RT @kin_tweeter: /),
    ]);
    // Only the fields asked for: id and text by default.
    expect(Object.keys(withRetweets.json().data[0])).toEqual(['id', 'text']);
    // Users come with expansions=author_id, which this search leaves out.
    expect(withRetweets.json().includes).toBeUndefined();
  });

  it('pages by next_token, and answers no data at all for no match', async () => {
    // Follows next_token until a page has none. Comparing the whole list of ids afterwards catches
    // a post skipped or repeated at a page border as well as a wrong order.
    const seen: string[] = [];
    let next: string | undefined;
    do {
      const page = (
        await search(
          'url:"blog.ovantra.example/ten-shares"',
          `&max_results=10${next ? `&next_token=${next}` : ''}`,
        )
      ).json();
      seen.push(...page.data.map((t: { id: string }) => t.id));
      next = page.meta.next_token;
    } while (next);
    expect(seen).toEqual(samplePosts(SAMPLE_LINKS.ten, ['twitter']).map((post) => post.id));
    // No match means that the data key is absent, not an empty array, so a caller has to allow for
    // that.
    expect((await search('url:"blog.ovantra.example/shared-by-nobody"')).json()).toEqual({
      meta: { result_count: 0 },
    });
  });

  it('covers the last 7 days only', async () => {
    const link = 'url:"blog.ovantra.example/why-creators-deserve-kin"';
    expect((await search(link)).json().meta.result_count).toBe(3);
    // A minute apart, the newest a minute before the start: at 7 days less 90 s, one is that recent.
    now = START + 7 * 86_400 - 90;
    // The ages are 60, 120 and 180 s. The first is now 604,770 s old, within the 604,800 s
    // allowed; the second, at 604,830 s, is already out.
    expect((await search(link)).json().meta.result_count).toBe(1);
  });

  // Each row breaks one rule and passes the checks before it. The long query is 526 characters and
  // has the accepted form, so its length alone refuses it; zz lacks the leading n of a real token.
  it.each([
    ['no bearer token', 'url:"a.example"', '', 'wrong', 401],
    ['a query past 512 characters', `url:"${'a'.repeat(520)}"`, '', TOKEN, 400],
    ['another operator', 'from:kin_tweeter', '', TOKEN, 400],
    ['max_results past 100', 'url:"a.example"', '&max_results=500', TOKEN, 400],
    ['a next_token it did not give', 'url:"a.example"', '&next_token=zz', TOKEN, 400],
  ])('refuses %s', async (_case, query, extra, token, status) => {
    expect((await search(query, extra, token)).statusCode).toBe(status);
  });

  it("counts each call in X's headers, and answers 429 once the window's quota is spent", async () => {
    // Windows are expected to start at multiples of 900 s, not at the first call: a clock at
    // 1,790,000,000 falls in the window from 1,789,999,200 to 1,790,000,100.
    const start = Math.floor(now / 900) * 900;
    const replies = [];
    // One call at a time, so that the replies stand in the order counted: the first leaves 19 of
    // 20, and the last is the first one over the quota.
    for (let i = 0; i < 21; i++) replies.push(await search('url:"a.example"'));
    expect(replies[0].headers).toMatchObject({
      'x-rate-limit-limit': '20',
      'x-rate-limit-remaining': '19',
      'x-rate-limit-reset': String(start + 900),
    });
    expect([replies[20].statusCode, replies[20].json()]).toEqual([
      429,
      { errors: [{ code: 88, message: 'Rate limit exceeded' }] },
    ]);
  });
});
