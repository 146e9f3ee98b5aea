// The links query against fakes of Reddit and X that answer as the platforms do: paging, written
// forms, deleted authors, tokens, quotas, the cache, one fetch for identical searches, and faults.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installErrorHandler } from '../problem';
import { openPlatforms, type Platforms, type PlatformsOptions } from './platforms';
import { linksRoutes } from './routes';

/**
 * Forty characters: the refusal tests swap the thirty letters for others of the same length, or
 * add one character, so that content and length are tried apart.
 */
const API_TOKEN = 'A'.repeat(30) + '0123456789';
/**
 * Holds percent escapes on purpose: the fake compares the whole header with this text, so a client
 * that decoded or encoded the token again would get a 401.
 */
const X_TOKEN = 'AAAA%2Fx-bearer%3D';
const CLIENT = { clientId: 'reddit-app', clientSecret: 'reddit-secret' };
const REDDIT_WWW = 'https://www.reddit.example';
const REDDIT_API = 'https://oauth.reddit.example';
const X_API = 'https://api.x.example';
const LINK = 'https://blog.example/post';
/**
 * Date.UTC counts months from 0, so this is 10 January 2026, 12:00:00. It falls on a whole second,
 * which lets START / 1000 stand in the headers and listings that count in seconds.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * A post as the fake stores it. Without authorId the listing leaves out author_fullname
 * altogether, as the '[deleted]' post in these tests needs.
 */
interface Submission {
  id: string;
  author: string;
  authorId?: string;
  title: string;
  /** Seconds since 1970. */
  created: number;
  /** The URL as submitted: one written form of the link. */
  url: string;
}

interface Tweet {
  id: string;
  authorId: string;
  text: string;
  /**
   * An ISO string, unlike a submission's number of seconds: the fake sends each in its platform's
   * own form.
   */
  created: string;
  /**
   * The fake drops a retweet only if the query ends in " -is:retweet", so a search that forgot to
   * ask would get it back.
   */
  retweet?: boolean;
}

/**
 * There is no picture field: the fake builds profile_image_url from the username when it answers.
 */
interface User {
  id: string;
  name: string;
  username: string;
}

/**
 * One request as the fake received it. A header that was not sent stays undefined, so a missing
 * one shows up in the comparisons.
 */
interface Call {
  url: URL;
  authorization?: string;
  userAgent?: string;
}

/**
 * Reddit (token endpoint, listing by URL, account look-up) and X (recent search) as their
 * documentation has them, over a handed-in clock; `fault` puts another answer in place of one.
 */
class FakePlatforms {
  /**
   * Milliseconds, moved by the tests. The service's clock reads the same field, so one step ages
   * the fake's tokens, the client's idea of them, the cache and the quota windows together.
   */
  now = START;
  submissions: Submission[] = [];
  /**
   * Keyed by account id ("t2_ana"), not by author name. An id with no entry is left out of the
   * look-up's answer, and its post then has an empty picture.
   */
  pictures = new Map<string, string>();
  tweets: Tweet[] = [];
  users: User[] = [];
  calls: Call[] = [];
  tokenSeconds = 3600;
  /** Reddit's and X's rate-limit headers, added to every answer of their API. */
  redditLimit: Record<string, string> = {};
  xLimit: Record<string, string> = {};
  /**
   * Called for every request before the normal answer: a Response replaces that answer, an Error
   * is thrown as a failed connection, and undefined lets the request through. It may also just
   * change the fake's state, as the mid-run expiry test does.
   */
  fault?: (url: URL, signal: AbortSignal) => Response | Error | undefined;
  /**
   * Each granted token with the millisecond at which it lapses. Entries are never removed, because
   * the next token's number comes from the map's size.
   */
  readonly #tokens = new Map<string, number>();

  /** The token lapses now, whatever its lifetime said (revoked, or expired before its time). */
  expire(token: string): void {
    // The check refuses a token once now >= its end, so setting the end to the present moment
    // takes effect without moving the clock.
    this.#tokens.set(token, this.now);
  }

  /**
   * An arrow function in a field, so that it keeps its `this` when startQuery hands it over as a
   * bare `platforms.fetch`. It records the call, then tries the fault, then answers by origin.
   */
  fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    // Recorded before the fault or any refusal, so `calls` and asked() count failed requests too.
    // Tests that expect no request can therefore rely on an empty list.
    this.calls.push({
      url,
      authorization: headers.get('authorization') ?? undefined,
      userAgent: headers.get('user-agent') ?? undefined,
    });
    const faulty = this.fault?.(url, init.signal!);
    if (faulty instanceof Error) throw faulty;
    if (faulty) return faulty;
    if (url.origin === REDDIT_WWW) return this.#grant(headers, String(init.body));
    if (url.origin === REDDIT_API) return this.#reddit(url, headers);
    if (url.origin === X_API) return this.#x(url, headers);
    throw new TypeError(`fetch failed: no host ${url.origin}`);
  };

  /** How many calls went to a path. */
  asked(path: string): number {
    // Compares the path without its query string, so each page of a listing counts as one call.
    return this.calls.filter((call) => call.url.pathname === path).length;
  }

  /**
   * The token endpoint: wrong client credentials get a 401, and any body but the exact
   * client-credentials form gets a 400. Only a request that passes both adds a token.
   */
  #grant(headers: Headers, body: string): Response {
    const basic =
      'Basic ' + Buffer.from(`${CLIENT.clientId}:${CLIENT.clientSecret}`).toString('base64');
    if (headers.get('authorization') !== basic)
      return Response.json({ error: 401 }, { status: 401 });
    if (body !== 'grant_type=client_credentials') {
      return Response.json({ error: 'unsupported_grant_type' }, { status: 400 });
    }
    // Numbered by grant: the first is reddit-token-1 and a renewal reddit-token-2, which is how
    // the tests tell which token a call carried.
    const token = `reddit-token-${this.#tokens.size + 1}`;
    this.#tokens.set(token, this.now + this.tokenSeconds * 1000);
    return Response.json({
      access_token: token,
      token_type: 'bearer',
      expires_in: this.tokenSeconds,
      scope: '*',
    });
  }

  #reddit(url: URL, headers: Headers): Response {
    // The pattern is case-sensitive: only a lower-case "bearer" is taken here, while the X side
    // compares with a capital "Bearer".
    const token = /^bearer (.+)$/.exec(headers.get('authorization') ?? '')?.[1];
    const until = token === undefined ? undefined : this.#tokens.get(token);
    // An unknown token and a lapsed one get the same 401, so the client cannot tell revocation
    // from expiry and has to handle both by renewing.
    if (until === undefined || this.now >= until)
      return Response.json({ error: 401 }, { status: 401 });
    const answer = (body: unknown) => Response.json(body, { headers: this.redditLimit });
    if (url.pathname === '/api/user_data_by_account_ids') {
      const ids = url.searchParams.get('ids')!.split(',');
      // A failed expectation in here throws inside the client's fetch, so it reaches the test as a
      // rejected request and not directly as an assertion error.
      expect(ids.length).toBeLessThanOrEqual(100);
      return answer(
        Object.fromEntries(
          ids.flatMap((id) =>
            this.pictures.has(id) ? [[id, { name: id, profile_img: this.pictures.get(id) }]] : [],
          ),
        ),
      );
    }
    expect(url.pathname).toBe('/api/info');
    expect(url.searchParams.get('raw_json')).toBe('1');
    const limit = Number(url.searchParams.get('limit'));
    // Exact text comparison: a post submitted with an end slash is not found by asking without it.
    // Merging the written forms is thus left wholly to the code under test.
    const matching = this.submissions.filter((s) => s.url === url.searchParams.get('url'));
    const after = url.searchParams.get('after');
    // Starts after the post that the cursor names. With pages of 100, the cursor of the post at
    // index 99 gives from = 100; no cursor starts at 0.
    const from = after === null ? 0 : matching.findIndex((s) => `t3_${s.id}` === after) + 1;
    const page = matching.slice(from, from + limit);
    // False when a page ends exactly at the last match, so 100 posts make one page with a null
    // cursor and no empty page after it. With 250 posts, the page from 200 is the last, as 300 <
    // 250 fails.
    const more = from + limit < matching.length;
    return answer({
      kind: 'Listing',
      data: {
        after: more ? `t3_${page.at(-1)!.id}` : null,
        before: null,
        children: page.map((s) => ({
          kind: 't3',
          data: {
            id: s.id,
            name: `t3_${s.id}`,
            author: s.author,
            ...(s.authorId ? { author_fullname: s.authorId } : {}),
            title: s.title,
            score: 7,
            num_comments: 3,
            created_utc: s.created,
            url: s.url,
          },
        })),
      },
    });
  }

  #x(url: URL, headers: Headers): Response {
    if (headers.get('authorization') !== `Bearer ${X_TOKEN}`) {
      return Response.json(
        { title: 'Unauthorized', type: 'about:blank', status: 401 },
        { status: 401 },
      );
    }
    expect(url.searchParams.get('expansions')).toBe('author_id');
    const query = url.searchParams.get('query')!;
    const noRetweets = query.endsWith(' -is:retweet');
    // Filtered before paging, so that dropped retweets take up no room in a page.
    const matching = this.tweets.filter((t) => !(noRetweets && t.retweet));
    const size = Number(url.searchParams.get('max_results'));
    // The cursor is simply the offset of the next tweet as text: 250 tweets in pages of 100 give
    // "100", then "200", then none.
    const from = Number(url.searchParams.get('next_token') ?? 0);
    const page = matching.slice(from, from + size);
    const next = from + size < matching.length ? String(from + size) : undefined;
    // Only authors of this page's tweets who are also in `users`. A tweet by an unknown author
    // still goes out, but without a matching user, which is how a withheld account is played.
    const users = this.users.filter((u) => page.some((t) => t.authorId === u.id));
    // An empty page has neither `data` nor `includes`, only `meta`, so the client must accept a
    // reply without a list as no posts.
    return Response.json(
      {
        ...(page.length > 0
          ? {
              data: page.map((t) => ({
                id: t.id,
                text: t.text,
                author_id: t.authorId,
                created_at: t.created,
                public_metrics: { like_count: 5, reply_count: 2, retweet_count: 0, quote_count: 0 },
              })),
              includes: {
                users: users.map((u) => ({
                  ...u,
                  profile_image_url: `https://pbs.x.example/${u.username}.jpg`,
                })),
              },
            }
          : {}),
        meta: { result_count: page.length, ...(next ? { next_token: next } : {}) },
      },
      { headers: this.xLimit },
    );
  }
}

/** `count` Reddit submissions of one written form, newest last, ids from `first`. */
function submissions(count: number, url = LINK, first = 0): Submission[] {
  // Created one second apart from a day before START, so a higher number is a newer post. Ids
  // count in base 36: number 9 is p9, number 10 is pa. Tests that mix batches pass `first` to keep
  // the ids apart.
  return Array.from({ length: count }, (_, i) => ({
    id: `p${(first + i).toString(36)}`,
    author: `author_${first + i}`,
    authorId: `t2_a${first + i}`,
    title: `Post ${first + i}`,
    created: START / 1000 - 86_400 + first + i,
    url,
  }));
}

function tweets(count: number, first = 0): Tweet[] {
  // The other way round from submissions(): each tweet is a second older than the one before, so
  // the list is newest first already. Authors go round u0, u1, u2, matching X_USERS.
  return Array.from({ length: count }, (_, i) => ({
    id: String(1_800_000_000 + first + i),
    authorId: `u${(first + i) % 3}`,
    text: `Tweet ${first + i} ${LINK}`,
    created: new Date(START - (first + i) * 1000).toISOString(),
  }));
}

const X_USERS: User[] = [0, 1, 2].map((i) => ({
  id: `u${i}`,
  name: `User ${i}`,
  username: `user_${i}`,
}));

/**
 * Replaced for each test. The service's clock looks `platforms` up on each call, and the routes do
 * the same with `open`, so what these hold at the moment of a request is what counts.
 */
let platforms: FakePlatforms;
let open: Platforms;
let app: FastifyInstance;
/** How the cache answered each search, as the metrics hear it: "twitter hit". */
let cacheResults: string[];

async function startQuery(changes: Partial<PlatformsOptions['links']> = {}, withX = true) {
  // Also called by tests that need other settings, and then replaces both `open` and `app`;
  // `changes` comes last so that it wins over the defaults. `platforms` must be set before, since
  // its fetch is taken here.
  open = openPlatforms({
    reddit: { client: CLIENT, tokenUrl: `${REDDIT_WWW}/api/v1/access_token`, apiUrl: REDDIT_API },
    links: {
      apiToken: API_TOKEN,
      twitter: withX ? { apiUrl: X_API, bearerToken: X_TOKEN } : undefined,
      maxPosts: 1000,
      cacheSeconds: 60,
      cacheEntries: 100,
      ...changes,
    },
    timeoutMs: 5000,
    clock: () => platforms.now,
    fetch: platforms.fetch,
    maxReplyBytes: 64 * 1024,
    metrics: { linksCache: (platform, result) => cacheResults.push(`${platform} ${result}`) },
  });
  app = Fastify();
  installErrorHandler(app);
  // The routes get a function and not the links themselves, so a test can assign a new `open` and
  // query it through the same app.
  await app.register(linksRoutes(() => open.links));
}

// The fake has to exist before startQuery(), which reads platforms.fetch at once. Tests may add
// posts afterwards, because the fake reads its lists on each request.
beforeEach(async () => {
  cacheResults = [];
  platforms = new FakePlatforms();
  platforms.users = X_USERS;
  await startQuery();
});

afterEach(async () => {
  // Real timers come back before anything is closed, for the one test that replaces setTimeout;
  // for the others this changes nothing.
  vi.useRealTimers();
  await app.close();
  await open.close();
});

/** The links query as the app sends it. */
async function query(platform: string, link = LINK, token: string | null = API_TOKEN) {
  // Goes through Fastify's inject, so routing, validation and the error handler all take part
  // without an open port. A null token leaves the parameter out, which is a different case from a
  // wrong one.
  const reply = await app.inject({
    url: '/ce/links',
    query: {
      link,
      platforms: platform,
      ...(token === null ? {} : { token }),
      version: '3.0.3',
    },
  });
  const body = reply.json();
  // A refusal has no result, so `posts` falls back to an empty list; a test on failures has to
  // look at `status` or `body` as well.
  return {
    status: reply.statusCode,
    body,
    posts: (body?.result?.posts?.posts ?? []) as {
      post_url: string;
      message: string;
      name: string;
    }[],
    headers: reply.headers,
  };
}

describe('the reply', () => {
  it('gives Reddit posts in the fields and forms the app reads, newest first, pictures from the account look-up', async () => {
    // Listed oldest first, so the order expected below must come from sorting. The half second in
    // the first time checks that a fraction is cut off: 1767960000.5 becomes 12:00:00.
    platforms.submissions = [
      {
        id: 'old1',
        author: 'kinfan_ana',
        authorId: 't2_ana',
        title: 'Kin & <creators>',
        created: 1767960000.5,
        url: LINK,
      },
      {
        id: 'new2',
        author: 'lou',
        authorId: 't2_lou',
        title: 'Second',
        created: 1767963600,
        url: LINK,
      },
    ];
    // Only one of the two authors has a picture, so the other post shows the empty string that a
    // missing one turns into.
    platforms.pictures.set('t2_ana', 'https://styles.reddit.example/ana.png');
    const { status, body, headers } = await query('reddit');
    expect([status, headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(body).toEqual({
      status: 200,
      result: {
        posts: {
          posts: [
            {
              platform: 'reddit',
              profile_image_url: '',
              name: 'lou',
              post_date: '2026-01-09 13:00:00',
              message: 'Second',
              likes: 7,
              comments: 3,
              post_url: 'https://redd.it/new2',
            },
            {
              platform: 'reddit',
              profile_image_url: 'https://styles.reddit.example/ana.png',
              name: 'kinfan_ana',
              post_date: '2026-01-09 12:00:00',
              message: 'Kin & <creators>',
              likes: 7,
              comments: 3,
              post_url: 'https://redd.it/old1',
            },
          ],
        },
      },
    });
  });

  it("gives X's posts in X's order, with the display name, the handle in post_url and the counts", async () => {
    platforms.tweets = tweets(2);
    const { status, posts } = await query('twitter');
    expect(status).toBe(200);
    expect(posts).toEqual([
      {
        platform: 'twitter',
        profile_image_url: 'https://pbs.x.example/user_0.jpg',
        name: 'User 0',
        post_date: '2026-01-10 12:00:00',
        message: `Tweet 0 ${LINK}`,
        likes: 5,
        comments: 2,
        post_url: 'https://twitter.com/user_0/status/1800000000',
      },
      expect.objectContaining({
        name: 'User 1',
        post_url: 'https://twitter.com/user_1/status/1800000001',
      }),
    ]);
    const search = platforms.calls.find((call) => call.url.origin === X_API)!.url.searchParams;
    // Compares the whole set of parameters, so an extra or missing one fails too. The link is
    // searched without its scheme.
    expect(Object.fromEntries(search)).toEqual({
      query: 'url:"blog.example/post" -is:retweet',
      max_results: '100',
      expansions: 'author_id',
      'tweet.fields': 'created_at,public_metrics,author_id',
      'user.fields': 'name,username,profile_image_url',
    });
  });

  it('leaves out what nobody can be rewarded for: deleted Reddit authors, retweets, X users it withholds', async () => {
    platforms.submissions = [
      ...submissions(2),
      { id: 'gone', author: '[deleted]', title: 'Deleted', created: START / 1000, url: LINK },
    ];
    // The two unwanted tweets go at different places: the fake drops the retweet because the query
    // asks for that, while the withheld author's tweet does reach the service, which must leave it
    // out for want of a user.
    platforms.tweets = [
      ...tweets(2),
      { ...tweets(1, 2)[0], retweet: true },
      { ...tweets(1, 3)[0], authorId: 'withheld' },
    ];
    expect((await query('reddit')).posts.map((p) => p.post_url)).toEqual([
      'https://redd.it/p1',
      'https://redd.it/p0',
    ]);
    expect((await query('twitter')).posts.map((p) => p.message)).toEqual([
      `Tweet 0 ${LINK}`,
      `Tweet 1 ${LINK}`,
    ]);
  });
});

describe('reading every page', () => {
  // After the name and platform come the posts available, maxPosts, the posts expected and the
  // pages read. A bound of 150 with 400 available reads two pages, 200 posts, and gives 150 of
  // them.
  it.each([
    ['Reddit, fewer than the bound', 'reddit', 250, 1000, 250, 3],
    ['Reddit, up to the bound', 'reddit', 1500, 1000, 1000, 10],
    ['Reddit, a bound between pages', 'reddit', 400, 150, 150, 2],
    ['X, fewer than the bound', 'twitter', 250, 1000, 250, 3],
    ['X, up to the bound', 'twitter', 1500, 1000, 1000, 10],
    ['X, a bound between pages', 'twitter', 400, 150, 150, 2],
  ])('%s', async (_case, platform, available, maxPosts, answered, pages) => {
    await startQuery({ maxPosts });
    platforms.submissions = submissions(available);
    platforms.tweets = tweets(available);
    const { posts } = await query(platform);
    expect(posts).toHaveLength(answered);
    // Reddit's pages of the one form that holds posts; the other seven forms are one empty page each.
    const path = platform === 'reddit' ? '/api/info' : '/2/tweets/search/recent';
    expect(platforms.asked(path)).toBe(platform === 'reddit' ? pages + 7 : pages);
    if (platform === 'reddit') {
      // The newest of all that were read first; a picture batch of 100 new accounts for each page.
      const newestRead = submissions(available)[Math.min(available, pages * 100) - 1];
      // The cut to maxPosts comes after sorting. With 400 available and a bound of 150, numbers 0
      // to 199 are read, and the first post given is number 199, id p5j, not number 149.
      expect(posts[0].post_url).toBe(`https://redd.it/${newestRead.id}`);
      expect(platforms.asked('/api/user_data_by_account_ids')).toBe(pages);
    }
  });

  it("merges the link's written forms by post id, newest first, without duplicates", async () => {
    platforms.submissions = [
      ...submissions(2, 'https://blog.example/post/', 0),
      ...submissions(2, 'http://www.blog.example/post', 2),
      ...submissions(1, 'https://www.blog.example/post', 4),
      // Reddit may list one post under two forms: it is one post.
      { ...submissions(1, 'http://blog.example/post/', 1)[0] },
      // Another page entirely: not asked for.
      ...submissions(1, 'https://blog.example/post-two', 9),
    ];
    // Asked with http, www, an end slash and a fragment, none of which may change what is found.
    const { posts } = await query('reddit', 'http://www.blog.example/post/#top');
    expect(posts.map((p) => p.post_url)).toEqual(
      ['p4', 'p3', 'p2', 'p1', 'p0'].map((id) => `https://redd.it/${id}`),
    );
    const asked = platforms.calls
      .filter((call) => call.url.pathname === '/api/info')
      .map((call) => call.url.searchParams.get('url'));
    expect(new Set(asked).size).toBe(8);
  });
});

describe("Reddit's token", () => {
  it('is renewed before it expires, and is the one every call carries until then', async () => {
    platforms.submissions = submissions(150);
    await query('reddit');
    // At 59 minutes the fake would still take the first token for another minute, so a second
    // token here shows renewal ahead of time. The 60-second cache has lapsed as well, so the
    // search really runs again.
    platforms.now += 3600_000 - 60_000;
    // Emptied so that the counts below cover the second search alone.
    platforms.calls = [];
    expect((await query('reddit')).posts).toHaveLength(150);
    const sent = new Set(
      platforms.calls.filter((c) => c.url.origin === REDDIT_API).map((c) => c.authorization),
    );
    expect(sent).toEqual(new Set(['bearer reddit-token-2']));
    expect(platforms.asked('/api/v1/access_token')).toBe(1);
  });

  it('refused mid-run, as an early expiry or a revocation: renewed once, and the run goes on whole', async () => {
    platforms.submissions = submissions(450);
    let pages = 0;
    platforms.fault = (url) => {
      // 450 posts take five pages, and the seven empty forms bring the listing calls to twelve, so
      // the tenth falls within the run. The fault runs before the token check, so that very call
      // is already refused.
      if (url.pathname === '/api/info' && ++pages === 10) platforms.expire('reddit-token-1');
      return undefined;
    };
    expect((await query('reddit')).posts).toHaveLength(450);
    expect(platforms.asked('/api/v1/access_token')).toBe(2);
    const refused = platforms.calls.filter((c) => c.authorization === 'bearer reddit-token-1');
    const renewed = platforms.calls.filter((c) => c.authorization === 'bearer reddit-token-2');
    expect([refused.length > 9, renewed.length > 0]).toEqual([true, true]);
  });

  it('refuses the search with 502 when Reddit refuses a new token too, or the client id and secret', async () => {
    platforms.submissions = submissions(10);
    // The token endpoint goes on granting while every listing call is refused, which makes a new
    // token as useless as the old one.
    platforms.fault = (url) =>
      url.pathname === '/api/info' ? Response.json({ error: 401 }, { status: 401 }) : undefined;
    const refused = await query('reddit');
    expect([refused.status, refused.body.detail]).toEqual([
      502,
      'Reddit refused a newly granted token.',
    ]);
    // The first grant and one renewal. A client that renewed on each 401 without a limit would
    // never end here.
    expect(platforms.asked('/api/v1/access_token')).toBe(2);

    // A new service with a wrong secret and no token yet, reached through the app that is already
    // running.
    open = openPlatforms({
      reddit: {
        client: { ...CLIENT, clientSecret: 'wrong' },
        tokenUrl: `${REDDIT_WWW}/api/v1/access_token`,
        apiUrl: REDDIT_API,
      },
      links: { apiToken: API_TOKEN, maxPosts: 10, cacheSeconds: 60, cacheEntries: 10 },
      timeoutMs: 5000,
      clock: () => platforms.now,
      fetch: platforms.fetch,
    });
    platforms.fault = undefined;
    platforms.calls = [];
    const wrongClient = await query('reddit', 'https://blog.example/other');
    expect([wrongClient.status, wrongClient.body.detail]).toEqual([
      502,
      "Reddit's token endpoint refused the client id and secret.",
    ]);
  });

  it('is asked for once by searches that need one at the same moment', async () => {
    platforms.submissions = submissions(10);
    // Two different links, so LinkSearch cannot join the searches; what they share here is the
    // token request alone.
    await Promise.all([query('reddit'), query('reddit', 'https://blog.example/other')]);
    expect(platforms.asked('/api/v1/access_token')).toBe(1);
  });
});

describe('quotas', () => {
  // Reddit gives its reset as seconds from now and its remaining count as a decimal, "0.0", so the
  // text cannot be compared with "0".
  const redditSpent = (reset: string) => ({
    'x-ratelimit-used': '100',
    'x-ratelimit-remaining': '0.0',
    'x-ratelimit-reset': reset,
  });
  // X gives its reset as a moment in Unix seconds, so the wait is added to START. Read as a
  // duration, it would keep the service waiting for decades.
  const xSpent = (reset: number) => ({
    'x-rate-limit-limit': '450',
    'x-rate-limit-remaining': '0',
    'x-rate-limit-reset': String(START / 1000 + reset),
  });
  // The last two columns are the first query's status and the seconds until the reset. A first
  // answer can still be 200, since the reply that reports nothing left carries its posts. A 429
  // without a reset counts as 60 seconds.
  it.each<[string, 'reddit' | 'twitter', () => void, number, number]>([
    // The pages come in with nothing remaining, so their authors' pictures cannot be asked for.
    [
      "Reddit's remaining reaching 0",
      'reddit',
      () => (platforms.redditLimit = redditSpent('42')),
      503,
      42,
    ],
    ["X's remaining reaching 0", 'twitter', () => (platforms.xLimit = xSpent(300)), 200, 300],
    [
      'a 429 from Reddit',
      'reddit',
      () =>
        (platforms.fault = (url) =>
          url.origin === REDDIT_API
            ? new Response('{}', { status: 429, headers: redditSpent('90') })
            : undefined),
      503,
      90,
    ],
    [
      'a 429 from X',
      'twitter',
      () =>
        (platforms.fault = () =>
          Response.json(
            { errors: [{ code: 88, message: 'Rate limit exceeded' }] },
            { status: 429, headers: xSpent(600) },
          )),
      503,
      600,
    ],
    [
      'a 429 that names no reset',
      'twitter',
      () => (platforms.fault = () => new Response('', { status: 429 })),
      503,
      60,
    ],
  ])(
    '%s: 503 with Retry-After until the reset, the platform not asked',
    async (_case, platform, spend, firstStatus, wait) => {
      platforms.submissions = submissions(5);
      platforms.tweets = tweets(5);
      spend();
      const first = await query(platform);
      expect(first.status).toBe(firstStatus);
      const asked = platforms.calls.length;

      platforms.now += 10_000;
      // Another link than the first, so that the cache cannot answer it. Ten seconds have gone by,
      // so a reset of 42 seconds leaves a Retry-After of 32.
      const spent = await query(platform, 'https://blog.example/second');
      expect([spent.status, spent.headers['retry-after'], spent.body.detail]).toEqual([
        503,
        String(wait - 10),
        `${platform === 'reddit' ? 'Reddit' : 'X'}'s rate limit is spent.`,
      ]);
      expect(platforms.calls.length).toBe(asked);
      expect(open.quotas[platform]!.remaining()).toBe(0);

      // Lands exactly on the reset, not after it: the platform must be asked again from that
      // moment on.
      platforms.now += (wait - 10) * 1000;
      platforms.redditLimit = {};
      platforms.xLimit = {};
      platforms.fault = undefined;
      expect((await query(platform, 'https://blog.example/second')).status).toBe(200);
      expect(platforms.calls.length).toBeGreaterThan(asked);
      // The headers were cleared above, so the new reply says nothing about the quota, and the old
      // zero must not linger.
      expect(open.quotas[platform]!.remaining()).toBeUndefined();
    },
  );

  it('tells the requests left as the last reply said, unknown once its window reset', async () => {
    platforms.tweets = tweets(3);
    platforms.xLimit = {
      'x-rate-limit-remaining': '7',
      'x-rate-limit-reset': String(START / 1000 + 900),
    };
    // Before the first reply nothing is known, which is undefined and not 0: a zero would stop the
    // search from being sent at all.
    expect(open.quotas.twitter!.remaining()).toBeUndefined();
    await query('twitter');
    expect(open.quotas.twitter!.remaining()).toBe(7);
    platforms.now += 900_000;
    expect(open.quotas.twitter!.remaining()).toBeUndefined();
  });

  it('keeps answering from the cache while the quota is spent', async () => {
    platforms.tweets = tweets(3);
    platforms.xLimit = {
      'x-rate-limit-remaining': '0',
      'x-rate-limit-reset': String(START / 1000 + 900),
    };
    expect((await query('twitter')).posts).toHaveLength(3);
    const asked = platforms.calls.length;
    // Another written form of the same link: the cache key is built from the normal form, so this
    // is a hit and needs no request.
    expect((await query('twitter', 'https://www.blog.example/post/')).posts).toHaveLength(3);
    expect(platforms.calls.length).toBe(asked);
  });
});

describe('the cache and identical searches', () => {
  it('makes one fetch for identical searches that arrive together, written forms included', async () => {
    platforms.tweets = tweets(3);
    const replies = await Promise.all([
      query('twitter'),
      query('twitter', 'http://www.blog.example/post/'),
      query('twitter'),
    ]);
    expect(replies.map((reply) => reply.posts.length)).toEqual([3, 3, 3]);
    expect(platforms.asked('/2/tweets/search/recent')).toBe(1);
    // The first search is entered as running before the others look, so exactly one is a miss.
    // They join it instead of reading the cache, which is filled only once the reply is in.
    expect(cacheResults).toEqual(['twitter miss', 'twitter joined', 'twitter joined']);
  });

  it('answers from the cache for its time, then asks again', async () => {
    platforms.tweets = tweets(3);
    await query('twitter');
    platforms.tweets = tweets(4);
    // One millisecond short of the 60 seconds, then one past them. The hit in between must not
    // lengthen the entry's life, or the third query would still see three posts.
    platforms.now += 59_999;
    expect((await query('twitter')).posts).toHaveLength(3);
    platforms.now += 2;
    expect((await query('twitter')).posts).toHaveLength(4);
    expect(platforms.asked('/2/tweets/search/recent')).toBe(2);
    expect(cacheResults).toEqual(['twitter miss', 'twitter hit', 'twitter miss']);
  });

  it('keeps its bound of entries, the least recently used going first', async () => {
    await startQuery({ cacheEntries: 2 });
    platforms.tweets = tweets(1);
    // The clock stands still, so only the bound can drop an entry. If reading did not count as
    // use, c would push out a instead of b, and five requests would be made instead of four.
    for (const page of ['a', 'b', 'a', 'c', 'a', 'b'])
      await query('twitter', `https://blog.example/${page}`);
    // a, b asked; a cached; c asked (b goes); a cached; b asked again.
    expect(platforms.asked('/2/tweets/search/recent')).toBe(4);
  });

  it('caches no failure', async () => {
    platforms.tweets = tweets(1);
    // The platform's own 503 reaches the app as a 502; the 503 of this service is kept for a spent
    // quota or a search that is not configured.
    platforms.fault = () => new Response('', { status: 503 });
    expect((await query('twitter')).status).toBe(502);
    platforms.fault = undefined;
    // The same link at the same moment: had the failure been stored, it would come back here.
    expect((await query('twitter')).status).toBe(200);
  });
});

describe('refusals', () => {
  it.each([
    ['a wrong analytics token', 'B'.repeat(30) + '0123456789', 401],
    ['a missing analytics token', null, 401],
    ['a token of another length', API_TOKEN + 'x', 401],
  ])('%s is refused, and no platform asked', async (_case, token, status) => {
    const reply = await query('reddit', LINK, token);
    // The same detail for all three, so the reply does not tell a wrong token from a missing one
    // or one of another length.
    expect([reply.status, reply.body.detail]).toEqual([status, 'The API token is not valid.']);
    expect(platforms.calls).toEqual([]);
  });

  it.each([
    ['a platform of neither', 'facebook', LINK, 'The platforms must be reddit or twitter.'],
    ['both platforms at once', 'reddit,twitter', LINK, 'The platforms must be reddit or twitter.'],
    ['no link', 'reddit', '', 'The link is not an http or https URL.'],
    [
      'a link too long for X',
      'twitter',
      `https://blog.example/${'a'.repeat(600)}`,
      "The link is too long for X's search (512 characters).",
    ],
  ])('%s: 400, and no platform asked', async (_case, platform, link, detail) => {
    const reply = await query(platform, link);
    expect([reply.status, reply.body.detail]).toEqual([400, detail]);
    // The refusal comes before any request, so a bad query costs nothing of the platform's quota.
    expect(platforms.calls).toEqual([]);
  });

  it('answers a Twitter query 503 when no X token is set', async () => {
    // Only X is left out and Reddit stays set up, so the 503 belongs to the platform asked for and
    // not to the whole service.
    await startQuery({}, false);
    const reply = await query('twitter');
    expect([reply.status, reply.headers['content-type'], reply.body.detail]).toEqual([
      503,
      'application/problem+json; charset=utf-8',
      'Twitter search is not configured.',
    ]);
  });
});

describe('a platform that fails part-way is a 502, never part of a list', () => {
  // The padding alone is as long as maxReplyBytes, and the JSON around it takes the reply a few
  // bytes over.
  const oversize = () => Response.json({ padding: 'x'.repeat(64 * 1024) });
  // Most cases strike only when `after` or `next_token` is present, that is from a second page on,
  // when good posts have already been read and could wrongly be sent.
  const cases: [string, 'reddit' | 'twitter', (url: URL) => Response | Error | undefined][] = [
    [
      'a 5xx on a later page',
      'reddit',
      (url) => (url.searchParams.has('after') ? new Response('', { status: 500 }) : undefined),
    ],
    [
      'a 5xx from the account look-up',
      'reddit',
      (url) =>
        url.pathname === '/api/user_data_by_account_ids'
          ? new Response('', { status: 503 })
          : undefined,
    ],
    [
      'a 5xx on a later page',
      'twitter',
      (url) => (url.searchParams.has('next_token') ? new Response('', { status: 502 }) : undefined),
    ],
    [
      'an over-size reply',
      'reddit',
      (url) => (url.searchParams.has('after') ? oversize() : undefined),
    ],
    [
      'an over-size reply',
      'twitter',
      (url) => (url.searchParams.has('next_token') ? oversize() : undefined),
    ],
    [
      'non-JSON',
      'reddit',
      (url) => (url.searchParams.has('after') ? new Response('<html>busy</html>') : undefined),
    ],
    ['non-JSON', 'twitter', () => new Response('<html>busy</html>')],
    [
      'another shape',
      'reddit',
      (url) =>
        url.searchParams.has('after') ? Response.json({ kind: 'Listing', data: {} }) : undefined,
    ],
    ['another shape', 'twitter', () => Response.json({ data: [{ id: 'x' }], meta: {} })],
    ['no answer', 'twitter', () => new TypeError('fetch failed')],
    // A redirect is not followed: it would carry the token to wherever it points.
    [
      'a redirect',
      'reddit',
      (url) =>
        url.searchParams.has('after')
          ? new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } })
          : undefined,
    ],
    [
      'a revoked bearer token',
      'twitter',
      () => Response.json({ title: 'Unauthorized' }, { status: 401 }),
    ],
  ];
  it.each(cases)('%s (%s)', async (_case, platform, fault) => {
    // 250 posts make three pages, so the faults that wait for a later page do get their turn.
    platforms.submissions = submissions(250);
    platforms.tweets = tweets(250);
    platforms.fault = fault;
    const reply = await query(platform);
    expect([reply.status, reply.headers['content-type'], reply.body.result]).toEqual([
      502,
      'application/problem+json; charset=utf-8',
      undefined,
    ]);
    // Every request is recorded before it is answered, so even an attempt to follow the redirect
    // would show here.
    expect(platforms.calls.some((call) => call.url.hostname === 'elsewhere.example')).toBe(false);
  });

  it('gives each request its time limit for the whole answer, body included', async () => {
    // Only these two are replaced: inject, promises and streams go on by themselves, while the
    // request's time limit moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platforms.tweets = tweets(150);
    // Headers at once, then a body that stalls until the request's signal ends it, as undici's does.
    platforms.fault = (url, signal) => {
      if (!url.searchParams.has('next_token')) return undefined;
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          // The start of a JSON body is sent, so the reply has clearly begun. A limit that ended
          // with the headers would then leave the search hanging.
          controller.enqueue(new TextEncoder().encode('{"data": ['));
          signal.addEventListener('abort', () => controller.error(signal.reason));
        },
      });
      return new Response(stalled);
    };
    // Not awaited yet: the reply cannot come until the timers below are moved.
    const reply = query('twitter');
    await vi.advanceTimersByTimeAsync(4999);
    // The second page's request is out and still unanswered one millisecond before the limit; the
    // next step makes it 4999 + 1 = 5000, the timeoutMs given in startQuery().
    expect(platforms.asked('/2/tweets/search/recent')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const { status, body } = await reply;
    expect([status, body.detail]).toEqual([
      502,
      'X could not be read: no whole answer within 5000 ms.',
    ]);
  });
});

describe('what goes where', () => {
  it('sends a descriptive User-Agent everywhere, each token to its own host alone', async () => {
    platforms.submissions = submissions(5);
    platforms.tweets = tweets(5);
    await query('reddit');
    await query('twitter');
    expect(
      platforms.calls.every((call) =>
        /^server:ovantra-rewards-backend:v1 \(/.test(call.userAgent ?? ''),
      ),
    ).toBe(true);
    // A set holds each different header once, so a set of one means that all calls to that host
    // carried the same one; a call without the header would add undefined to it.
    const byHost = (origin: string) =>
      new Set(platforms.calls.filter((c) => c.url.origin === origin).map((c) => c.authorization));
    expect(byHost(REDDIT_WWW)).toEqual(new Set([expect.stringMatching(/^Basic /)]));
    expect(byHost(REDDIT_API)).toEqual(new Set(['bearer reddit-token-1']));
    expect(byHost(X_API)).toEqual(new Set([`Bearer ${X_TOKEN}`]));
  });
});
