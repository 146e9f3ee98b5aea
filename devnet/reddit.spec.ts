// The Reddit stand-ins answer as Reddit does: a 301 to the post, and the post's listing by full name.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../backend/problem';
import { redditApiRoutes, shortLinkHostRoutes } from './reddit';
import {
  REDDIT_FORM_POSTS,
  SAMPLE_AUTHORS,
  SAMPLE_LINKS,
  samplePosts,
  shortLinkId,
} from './samples';

const app = Fastify();
const AGENT = { 'user-agent': 'server:test:v1' };
const ana = SAMPLE_AUTHORS.redditPayable;
const anaPost = samplePosts(SAMPLE_LINKS.rewards, ['reddit']).find((p) => p.author === ana)!;
const anaId = shortLinkId(anaPost);

beforeAll(async () => {
  installErrorHandler(app);
  await app.register(shortLinkHostRoutes, { prefix: '/redd.it' });
  await app.register(redditApiRoutes, { prefix: '/reddit' });
});

afterAll(() => app.close());

describe('short-link host', () => {
  it('redirects most posts into their subreddit, and each form post in its own form', async () => {
    const head = await app.inject({ method: 'HEAD', url: `/redd.it/${anaId}` });
    expect([head.statusCode, head.headers.location]).toEqual([
      301,
      `https://www.reddit.com/r/kin/comments/${anaId}/a_link_worth_sharing/`,
    ]);
    for (const { post, location } of REDDIT_FORM_POSTS) {
      const id = shortLinkId(post);
      expect((await app.inject(`/redd.it/${id}`)).headers.location).toBe(location(id));
    }
    expect((await app.inject('/redd.it/nope')).statusCode).toBe(404);
  });
});

describe('listing API', () => {
  it('lists posts by full name, with or without .json', async () => {
    const deleted = REDDIT_FORM_POSTS.find((row) => row.listedAuthor === '[deleted]')!;
    const deletedId = shortLinkId(deleted.post);
    const reply = await app.inject({
      url: `/reddit/by_id/t3_${anaId},t3_${deletedId},t3_nope.json`,
      headers: AGENT,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      kind: 'Listing',
      data: {
        dist: 2,
        children: [
          { kind: 't3', data: { id: anaId, name: `t3_${anaId}`, author: ana.user } },
          { kind: 't3', data: { id: deletedId, author: '[deleted]' } },
        ],
      },
    });
    const plain = await app.inject({ url: `/reddit/by_id/t3_${anaId}`, headers: AGENT });
    expect(plain.json().data.children[0].data.author).toBe(ana.user);
  });

  it.each([
    ['an unknown post', `/reddit/by_id/t3_nope.json`, AGENT, 404],
    ['a name of another kind', `/reddit/by_id/t1_${anaId}.json`, AGENT, 404],
    ['an empty User-Agent', `/reddit/by_id/t3_${anaId}.json`, { 'user-agent': '' }, 429],
    [
      "the runtime's own User-Agent",
      `/reddit/by_id/t3_${anaId}.json`,
      { 'user-agent': 'node' },
      429,
    ],
  ])('refuses %s as Reddit does', async (_case, url, headers, status) => {
    const reply = await app.inject({ url, headers });
    expect([reply.statusCode, reply.json()]).toEqual([
      status,
      { error: status, message: expect.any(String) },
    ]);
  });
});
