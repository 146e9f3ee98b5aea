// Stand-ins for Reddit, as strict as Reddit: its short-link host, which redirects as Reddit's does; its
// www host with the OAuth token endpoint and the authors' pictures; and its OAuth API host, with the
// listing by URL and by id and the batch look-up of accounts, behind expiring tokens and a quota.
import { randomUUID } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isSameSecret } from '../backend/auth';
import { ProblemError, problem, problemSchema } from '../backend/problem';
import { avatarRoutes, avatarUrl } from './avatars';
import { RateWindow, type RateLimitOptions } from './rate-window';
import {
  accountId,
  redditPost,
  redditPosts,
  sampleAuthors,
  type RedditPostRecord,
} from './samples';

/** Reddit's short-link host for the sample posts: GET or HEAD /<id> redirects to the post. */
export const shortLinkHostRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>(
    '/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        response: { '4xx': problemSchema },
      },
    },
    async (request, reply) => {
      const post = redditPost(request.params.id);
      if (!post) throw new ProblemError(problem(404, 'No such short link.'));
      return reply.redirect(post.location, 301);
    },
  );
};

export interface RedditOptions {
  /** The one app registered with this Reddit. */
  client: { clientId: string; clientSecret: string };
  /** Seconds a granted token lives; Reddit's are 86400. */
  tokenSeconds: number;
  /** Reddit's free tier: about 100 queries a minute per client, counted over ten minutes. */
  rateLimit: RateLimitOptions;
  /** Unix seconds. */
  clock: () => number;
  /** Public base URL of the www stand-in, where the pictures are; read once it listens. */
  wwwBase: () => string;
}

export interface RedditStandIn {
  /** www.reddit.com: POST /api/v1/access_token, and the pictures under /avatars/. */
  wwwRoutes: FastifyPluginAsync;
  /** oauth.reddit.com: the API, for a token of the first. */
  apiRoutes: FastifyPluginAsync;
}

// Reddit throttles clients that send no User-Agent of their own, such as a runtime's default.
const ANONYMOUS_AGENT = /^(?:|node|undici|curl\/.*|python-requests\/.*)$/i;
const PAGE_DEFAULT = 25;
const PAGE_MAX = 100;
const ACCOUNTS_MAX = 100;

const redditError = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ message, error: status });

function isAnonymous(request: FastifyRequest): boolean {
  return ANONYMOUS_AGENT.test(request.headers['user-agent'] ?? '');
}

/** Texts come HTML-escaped from Reddit unless the request asks for raw_json=1. */
function escaped(text: string, raw: boolean): string {
  return raw ? text : text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function openRedditStandIn(options: RedditOptions): RedditStandIn {
  // The sample posts were made this long before the stand-in started.
  const started = options.clock();
  const tokens = new Map<string, number>();
  const quota = new RateWindow(options.rateLimit, options.clock);
  // Reddit's listing by URL matches the URL as submitted; its order is not promised: oldest first here.
  const byUrl = new Map<string, RedditPostRecord[]>();
  for (const record of redditPosts().sort((a, b) => b.post.age - a.post.age)) {
    const list = byUrl.get(record.post.sharedUrl) ?? [];
    list.push(record);
    byUrl.set(record.post.sharedUrl, list);
  }

  const t3 = (record: RedditPostRecord, raw: boolean) => {
    const { post } = record;
    const deleted = record.author === '[deleted]';
    return {
      kind: 't3',
      data: {
        id: post.id,
        name: `t3_${post.id}`,
        author: record.author,
        ...(deleted ? {} : { author_fullname: accountId(post.author) }),
        title: escaped(post.message, raw),
        selftext: '',
        score: post.likes,
        num_comments: post.comments,
        created_utc: started - post.age,
        permalink: new URL(record.location).pathname,
        url: post.sharedUrl,
        subreddit: 'kin',
      },
    };
  };
  const listing = (children: unknown[], after: string | null) => ({
    kind: 'Listing',
    data: { after, before: null, dist: children.length, children },
  });

  const wwwRoutes: FastifyPluginAsync = async (app) => {
    await app.register(formbody);
    app.post<{ Body: Record<string, string> }>('/api/v1/access_token', async (request, reply) => {
      if (isAnonymous(request)) return redditError(reply, 429, 'Too Many Requests');
      const { clientId, clientSecret } = options.client;
      const basic = 'Basic ' + Buffer.from(`${clientId}:${clientSecret}`).toString('base64');
      if (!isSameSecret(request.headers.authorization ?? '', basic)) {
        return redditError(reply, 401, 'Unauthorized');
      }
      if (request.body?.['grant_type'] !== 'client_credentials') {
        return reply.code(400).send({ error: 'unsupported_grant_type' });
      }
      const token = `devnet-${randomUUID()}`;
      tokens.set(token, options.clock() + options.tokenSeconds);
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: options.tokenSeconds,
        scope: '*',
      };
    });
    await app.register(avatarRoutes('reddit'));
  };

  const apiRoutes: FastifyPluginAsync = async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (isAnonymous(request)) return redditError(reply, 429, 'Too Many Requests');
      const token = /^bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const expires = token === undefined ? undefined : tokens.get(token);
      if (expires === undefined || options.clock() >= expires) {
        return redditError(reply, 401, 'Unauthorized');
      }
      const window = quota.take();
      reply.header('x-ratelimit-used', String(window.used));
      reply.header('x-ratelimit-remaining', window.remaining.toFixed(1));
      reply.header('x-ratelimit-reset', String(window.resetIn));
      if (!window.allowed) return redditError(reply, 429, 'Too Many Requests');
    });

    app.get<{ Params: { names: string }; Querystring: { raw_json?: string } }>(
      '/by_id/:names',
      { schema: { params: { type: 'object', properties: { names: { type: 'string' } } } } },
      async (request, reply) => {
        const raw = request.query.raw_json === '1';
        const children = request.params.names
          .replace(/\.json$/, '')
          .split(',')
          .flatMap((name) => {
            const id = /^t3_([a-z0-9]+)$/.exec(name)?.[1];
            const record = id === undefined ? undefined : redditPost(id);
            return record ? [t3(record, raw)] : [];
          });
        if (children.length === 0) return redditError(reply, 404, 'Not Found');
        return listing(children, null);
      },
    );

    app.get<{ Querystring: { url?: string; limit?: string; after?: string; raw_json?: string } }>(
      '/api/info',
      async (request, reply) => {
        const { url, after, raw_json } = request.query;
        const limit =
          request.query.limit === undefined ? PAGE_DEFAULT : Number(request.query.limit);
        if (url === undefined || !Number.isInteger(limit) || limit < 1) {
          return redditError(reply, 400, 'Bad Request');
        }
        const matching = byUrl.get(url) ?? [];
        const from =
          after === undefined ? 0 : matching.findIndex((r) => `t3_${r.post.id}` === after) + 1;
        const page = matching.slice(from, from + Math.min(limit, PAGE_MAX));
        const more = from + page.length < matching.length;
        return listing(
          page.map((record) => t3(record, raw_json === '1')),
          more ? `t3_${page.at(-1)!.post.id}` : null,
        );
      },
    );

    app.get<{ Querystring: { ids?: string } }>(
      '/api/user_data_by_account_ids',
      async (request, reply) => {
        const ids = (request.query.ids ?? '').split(',').filter((id) => id !== '');
        if (ids.length === 0 || ids.length > ACCOUNTS_MAX) {
          return redditError(reply, 400, 'Bad Request');
        }
        // Unknown or suspended accounts are left out: here, the authors without a picture.
        const accounts = sampleAuthors('reddit').flatMap((author) => {
          const picture = avatarUrl(options.wwwBase(), author);
          const id = accountId(author);
          if (!ids.includes(id) || picture === undefined) return [];
          return [
            [id, { name: author.user, profile_img: picture, created_utc: started - 86_400 * 365 }],
          ];
        });
        return Object.fromEntries(accounts);
      },
    );
  };

  return { wwwRoutes, apiRoutes };
}
