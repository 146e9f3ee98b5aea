// The analytics links service: the posts that shared a link, and the authors' avatar images.
import type { FastifyPluginAsync } from 'fastify';
import { ProblemError, problem, problemSchema } from '../backend/problem';
import { PLATFORMS } from '../src/peers/platforms';
import { SAMPLE_LINKS, samplePosts, sampleAuthorForAvatar } from './samples';
import { isSameSecret } from '../backend/auth';

/**
 * Answers two GET routes from the sample data: a links query guarded by a token, and the avatar
 * pictures that the posts in its replies point to. A query is reduced to a cache key of link and
 * platforms; the first request for a key builds the reply, pushes it through the route's schema
 * and keeps the bytes, and later ones get those bytes back. Avatars are drawn on request as SVG
 * from the author's name and user. Failures are thrown as problems, for the server's error handler
 * to turn into replies.
 */
const postSchema = {
  type: 'object',
  properties: {
    platform: { type: 'string' },
    profile_image_url: { type: 'string' },
    name: { type: 'string' },
    post_date: { type: 'string' },
    message: { type: 'string' },
    likes: { type: 'integer' },
    comments: { type: 'integer' },
    post_url: { type: 'string' },
  },
} as const;

/**
 * `version` is accepted by the schema, but the handler does not read it.
 */
interface LinksQuery {
  link: string;
  platforms?: string;
  token: string;
  version?: string;
}

const KNOWN_LINKS: readonly string[] = Object.values(SAMPLE_LINKS);

export interface AnalyticsOptions {
  apitoken: string;
  /** This service's public origin, where the avatars are; read once it listens. */
  origin: () => string;
}

/**
 * Draws the first ASCII letter of the name, or "?" when it has none. That one character is all of
 * the name that enters the markup, so nothing needs escaping.
 */
function initialsAvatar(name: string, hue: number): string {
  const initial = /[A-Za-z]/.exec(name)?.[0].toUpperCase() ?? '?';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="hsl(${hue},55%,42%)"/>` +
    `<text x="32" y="42" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#fff">` +
    `${initial}</text></svg>`
  );
}

export function analyticsRoutes(options: AnalyticsOptions): FastifyPluginAsync {
  // The sample data never changes while the service runs: each reply is serialised once. Every link
  // but the sample ones has no posts, so they share one key and the cache stays small whatever is asked.
  const replies = new Map<string, Buffer>();
  return async (app) => {
    app.get<{ Querystring: LinksQuery }>(
      '/ce/links',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['link', 'token'],
            properties: {
              link: { type: 'string' },
              platforms: { type: 'string' },
              token: { type: 'string' },
              version: { type: 'string' },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                status: { type: 'integer' },
                result: {
                  type: 'object',
                  properties: {
                    posts: {
                      type: 'object',
                      properties: { posts: { type: 'array', items: postSchema } },
                    },
                  },
                },
              },
            },
            '4xx': problemSchema,
          },
        },
      },
      async (request, reply) => {
        const { link, platforms, token } = request.query;
        // Checked before the cache is read or filled, so a request with a wrong token leaves no
        // trace in it.
        if (!isSameSecret(token, options.apitoken)) {
          throw new ProblemError(problem(401, 'The API token is not valid.'));
        }
        // The service takes a comma-separated list; without one it answers for every platform.
        const wanted =
          platforms === undefined
            ? PLATFORMS
            : PLATFORMS.filter((p) => platforms.split(',').includes(p));
        // `wanted` follows the order of PLATFORMS and has lost unknown names, so the order and
        // spelling of the query cannot multiply the entries: "reddit,nope" shares its key with
        // "reddit".
        const key = `${KNOWN_LINKS.includes(link) ? link : ''} ${wanted.join(',')}`;
        let serialised = replies.get(key);
        if (serialised === undefined) {
          // Read while building the reply, since the origin is known only once the server listens.
          // It is then fixed in the cached bytes.
          const origin = options.origin();
          const posts = samplePosts(link, wanted).map((post) => ({
            platform: post.platform,
            profile_image_url: origin + post.avatarPath,
            name: post.author.name,
            post_date: post.post_date,
            message: post.message,
            likes: post.likes,
            comments: post.comments,
            post_url: post.post_url,
          }));
          // Through the route's own reply schema, as fastify would serialise it (to text).
          const body = { status: 200, result: { posts: { posts } } };
          serialised = Buffer.from(reply.serialize(body) as string);
          replies.set(key, serialised);
        }
        // Fastify sends a Buffer as it is, without the schema and without guessing JSON, so the
        // content type has to be set by hand.
        return reply.type('application/json; charset=utf-8').send(serialised);
      },
    );

    app.get<{ Params: { file: string } }>(
      '/ce/avatars/:file',
      {
        schema: {
          params: { type: 'object', properties: { file: { type: 'string' } } },
        },
      },
      async (request, reply) => {
        const author = sampleAuthorForAvatar(`/ce/avatars/${request.params.file}`);
        if (!author) throw new ProblemError(problem(404, 'No such avatar.'));
        // A rolling hash that gives a user the same colour each time, from 0 to 359. For "ab": (7
        // * 31 + 97) % 360 = 314, then (314 * 31 + 98) % 360 = 112.
        const hue = [...author.user].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) % 360, 7);
        return reply
          .type('image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .send(initialsAvatar(author.name, hue));
      },
    );
  };
}
