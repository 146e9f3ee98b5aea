// The Reddit stand-ins answer as Reddit does: a 301 to the post; tokens for the app's client id and
// secret that expire; the listing by URL, paged, and by id; the batch look-up of accounts; its quota.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../backend/problem';
import { openRedditStandIn, shortLinkHostRoutes } from './reddit';
import {
  REDDIT_FORM_POSTS,
  SAMPLE_AUTHORS,
  SAMPLE_LINKS,
  accountId,
  samplePosts,
  shortLinkId,
} from './samples';

const AGENT = { 'user-agent': 'server:test:v1' };
const CLIENT = { clientId: 'devnet-client', clientSecret: 'devnet-secret' };
const BASIC =
  'Basic ' + Buffer.from(`${CLIENT.clientId}:${CLIENT.clientSecret}`).toString('base64');
const START = 1_790_000_000;
const ana = SAMPLE_AUTHORS.redditPayable;
/**
 * Comparing authors by identity works because makePost keeps the SAMPLE_AUTHORS object itself in
 * the post. Ana is the first sample author, so her index is 0 and her post's id is "ov0".
 */
const anaPost = samplePosts(SAMPLE_LINKS.rewards, ['reddit']).find((p) => p.author === ana)!;
const anaId = shortLinkId(anaPost);

let now = START;
const app: FastifyInstance = Fastify();

beforeAll(async () => {
  const reddit = openRedditStandIn({
    client: CLIENT,
    tokenSeconds: 3600,
    rateLimit: { limit: 30, windowSeconds: 600 },
    // Read afresh at each call, so a test moves token expiry and the quota window by assigning to
    // now.
    clock: () => now,
    wwwBase: () => 'https://www.reddit.test',
  });
  installErrorHandler(app);
  await app.register(shortLinkHostRoutes, { prefix: '/redd.it' });
  await app.register(reddit.wwwRoutes, { prefix: '/www' });
  // The token check and the quota sit in an onRequest hook that Fastify confines to this plugin,
  // so grants under /www need no bearer token and spend none of the 30 requests.
  await app.register(reddit.apiRoutes, { prefix: '/oauth' });
});

afterAll(() => app.close());

// Each test in a quota window of its own.
beforeEach(() => {
  // Windows start at multiples of 600, so a step of one full window lands in the next one at the
  // same offset: START is 200 seconds into its window, and so is each test when it begins.
  now += 600;
});

async function grant(headers: Record<string, string> = { ...AGENT, authorization: BASIC }) {
  return app.inject({
    method: 'POST',
    url: '/www/api/v1/access_token',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'grant_type=client_credentials',
  });
}

async function api(url: string, token?: string, agent = AGENT) {
  // Without a token a new one is granted, with the normal User-Agent even when agent is a generic
  // one, so that a refusal comes from the API's own check and not from the grant.
  const bearer = token ?? (await grant()).json().access_token;
  return app.inject({
    url: `/oauth${url}`,
    headers: { ...agent, authorization: `bearer ${bearer}` },
  });
}

describe('short-link host', () => {
  it('redirects most posts into their subreddit, and each form post in its own form', async () => {
    const head = await app.inject({ method: 'HEAD', url: `/redd.it/${anaId}` });
    expect([head.statusCode, head.headers.location]).toEqual([
      301,
      `https://www.reddit.com/r/kin/comments/${anaId}/a_link_worth_sharing/`,
    ]);
    // Ids are the post index in base 36: the first form post has index 50, so "ov1e". The post
    // with a deleted author is in these rows too, since its short link still redirects.
    for (const { post, location } of REDDIT_FORM_POSTS) {
      const id = shortLinkId(post);
      expect((await app.inject(`/redd.it/${id}`)).headers.location).toBe(location(id));
    }
    expect((await app.inject('/redd.it/nope')).statusCode).toBe(404);
  });
});

describe('token endpoint', () => {
  it('grants a bearer token of the lifetime Reddit gives, which the API takes until it expires', async () => {
    const granted = await grant();
    expect(granted.json()).toEqual({
      access_token: expect.any(String),
      token_type: 'bearer',
      expires_in: 3600,
      scope: '*',
    });
    const token = granted.json().access_token;
    // The token expires at grant time + 3600 and is refused once the clock reaches that second:
    // 3599 passes, 3600 does not.
    now += 3599;
    expect((await api('/api/info?url=x', token)).statusCode).toBe(200);
    now += 1;
    expect((await api('/api/info?url=x', token)).statusCode).toBe(401);
  });

  // The User-Agent is checked before the credentials, so the last case gets 429 although its
  // authorization is right.
  it.each([
    ['a wrong secret', { ...AGENT, authorization: 'Basic ' + btoa('devnet-client:wrong') }, 401],
    ['no credentials', AGENT, 401],
    ['a generic User-Agent', { 'user-agent': 'node', authorization: BASIC }, 429],
  ])('refuses %s', async (_case, headers: Record<string, string>, status) => {
    const reply = await grant(headers);
    expect([reply.statusCode, reply.json()]).toEqual([
      status,
      { error: status, message: expect.any(String) },
    ]);
  });

  it('refuses another grant', async () => {
    // inject sends an object payload as JSON, so this body does not pass through the form parser.
    // The credentials are valid, which lets the request get as far as the grant check.
    const reply = await app.inject({
      method: 'POST',
      url: '/www/api/v1/access_token',
      headers: { ...AGENT, authorization: BASIC },
      payload: { grant_type: 'password' },
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'unsupported_grant_type' }]);
  });
});

describe('API', () => {
  it('lists the submissions of one written form by URL, paged by after, HTML-escaped without raw_json', async () => {
    // Newest first, so road[0] is Ana's post: position 0, age 60, written form 1 (trailing slash).
    // The other Reddit posts of this link hold forms 2 to 4, so an exact URL match finds one
    // child.
    const road = samplePosts(SAMPLE_LINKS.road, ['reddit']);
    const first = await api(`/api/info?url=${encodeURIComponent(road[0].sharedUrl)}&limit=100`);
    expect(first.json()).toMatchObject({
      kind: 'Listing',
      data: {
        after: null,
        children: [
          {
            kind: 't3',
            data: {
              id: road[0].id,
              author: ana.user,
              author_fullname: accountId(ana),
              title:
                'Kin &amp; creators: &lt;why&gt; sharing pays https://blog.ovantra.example/five-shares',
              created_utc: START - road[0].age,
              url: road[0].sharedUrl,
            },
          },
        ],
      },
    });
    const raw = await api(`/api/info?url=${encodeURIComponent(road[0].sharedUrl)}&raw_json=1`);
    expect(raw.json().data.children[0].data.title).toBe(road[0].message);

    const bulk = encodeURIComponent(SAMPLE_LINKS.bulk);
    const token = (await grant()).json().access_token;
    const seen: string[] = [];
    // The empty string stands for the first page, sent without after; null from the server ends
    // the loop.
    let after: string | null = '';
    while (after !== null) {
      const page: { data: { children: { data: { id: string } }[]; after: string | null } } = (
        await api(`/api/info?url=${bulk}&limit=100${after ? `&after=${after}` : ''}`, token)
      ).json();
      seen.push(...page.data.children.map((c) => c.data.id));
      after = page.data.after;
      // Stops after the fourth page: 300 is not above 300, 400 is. All 5000 posts would take 50
      // requests, more than the window's 30.
      if (seen.length > 300) break;
    }
    expect(seen.length).toBe(400);
    // A cursor that matches no post starts again from the first one, so repeated ids would show
    // that paging had lost its place.
    expect(new Set(seen).size).toBe(400);
  });

  it('lists a deleted author as Reddit does, with no account id, by id too', async () => {
    const deleted = REDDIT_FORM_POSTS.find((row) => row.unlisted === 'deleted-author')!;
    // Names are looked up one by one in the order given, after the final .json is cut off; the
    // unknown one is dropped, which leaves dist at 2.
    const reply = await api(`/by_id/t3_${anaId},t3_${deleted.post.id},t3_nope.json`);
    expect(reply.json()).toMatchObject({
      kind: 'Listing',
      data: {
        dist: 2,
        children: [
          { kind: 't3', data: { id: anaId, name: `t3_${anaId}`, author: ana.user } },
          { kind: 't3', data: { id: deleted.post.id, author: '[deleted]' } },
        ],
      },
    });
    // toMatchObject ignores extra properties, so the missing account id needs a check of its own.
    expect(reply.json().data.children[1].data.author_fullname).toBeUndefined();
    expect((await api('/by_id/t3_nope.json')).statusCode).toBe(404);
  });

  it('looks up accounts by id, leaving out those it does not give', async () => {
    // The second author has no picture and is left out for that; t2_unknown belongs to no sample
    // author. toEqual then proves that Ana's entry stands alone.
    const ids = [ana, SAMPLE_AUTHORS.redditUnregistered].map(accountId);
    const reply = await api(
      `/api/user_data_by_account_ids?ids=${[...ids, 't2_unknown'].join(',')}`,
    );
    expect(reply.json()).toEqual({
      [ids[0]]: {
        name: ana.user,
        profile_img: 'https://www.reddit.test/avatars/reddit-kinfan_ana.svg',
        created_utc: expect.any(Number),
      },
    });
    // One id past the maximum of 100. The count is checked before the look-up, so made-up ids will
    // do.
    const tooMany = Array.from({ length: 101 }, (_, i) => `t2_${i}`).join(',');
    expect((await api(`/api/user_data_by_account_ids?ids=${tooMany}`)).statusCode).toBe(400);
  });

  // The first two tokens are absent from the token map. The third case passes undefined, so api()
  // fetches a valid token and the User-Agent alone causes the 429.
  it.each([
    ['no token', '/by_id/t3_x', 'none', AGENT, 401],
    ['an unknown token', '/by_id/t3_x', 'made-up', AGENT, 401],
    ['a generic User-Agent', '/by_id/t3_x', undefined, { 'user-agent': 'undici' }, 429],
  ])('refuses %s', async (_case, url, token, agent, status) => {
    const reply = await api(url, token, agent);
    expect([reply.statusCode, reply.json()]).toEqual([
      status,
      { error: status, message: expect.any(String) },
    ]);
  });

  it("counts each call in Reddit's headers, and answers 429 once the window's quota is spent", async () => {
    const token = (await grant()).json().access_token;
    // The same rounding as RateWindow uses. With now 200 seconds into the window,
    // x-ratelimit-reset is 400.
    const start = Math.floor(now / 600) * 600;
    const replies = [];
    // Awaited in turn so that the replies match the count: call 30 uses the last request and call
    // 31 is refused.
    for (let i = 0; i < 31; i++) replies.push(await api('/api/info?url=x', token));
    expect(replies[0].headers).toMatchObject({
      'x-ratelimit-used': '1',
      'x-ratelimit-remaining': '29.0',
      'x-ratelimit-reset': String(start + 600 - now),
    });
    expect(replies[29].headers['x-ratelimit-remaining']).toBe('0.0');
    // A refused call is not counted, so remaining stays at 0.0 instead of going below zero.
    expect([replies[30].statusCode, replies[30].headers['x-ratelimit-remaining']]).toEqual([
      429,
      '0.0',
    ]);
    // The end of a window already belongs to the next one, so the count restarts at exactly this
    // second; the token, 400 seconds old, is still valid.
    now = start + 600;
    expect((await api('/api/info?url=x', token)).statusCode).toBe(200);
  });
});
