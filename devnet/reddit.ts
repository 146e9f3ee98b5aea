// Stand-ins for Reddit: its short-link host, which redirects as Reddit's does, and the listing API that
// names a post's author.
import type { FastifyPluginAsync } from 'fastify';
import { ProblemError, problem, problemSchema } from '../backend/problem';
import { redditPost } from './samples';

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

// Reddit throttles clients that send no User-Agent of their own, such as a runtime's default.
const ANONYMOUS_AGENT = /^(?:|node|undici)$/i;

/** Reddit's listing of posts by full name (GET /by_id/t3_<id>[,t3_<id>...][.json]), in its own shapes. */
export const redditApiRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { names: string } }>(
    '/by_id/:names',
    { schema: { params: { type: 'object', properties: { names: { type: 'string' } } } } },
    async (request, reply) => {
      if (ANONYMOUS_AGENT.test(request.headers['user-agent'] ?? '')) {
        return reply.code(429).send({ message: 'Too Many Requests', error: 429 });
      }
      const children = request.params.names
        .replace(/\.json$/, '')
        .split(',')
        .flatMap((name) => {
          const id = /^t3_([a-z0-9]+)$/.exec(name)?.[1];
          const post = id === undefined ? undefined : redditPost(id);
          if (!post) return [];
          const permalink = new URL(post.location).pathname;
          return [
            { kind: 't3', data: { id, name, author: post.author, title: post.title, permalink } },
          ];
        });
      if (children.length === 0) return reply.code(404).send({ message: 'Not Found', error: 404 });
      return {
        kind: 'Listing',
        data: { after: null, before: null, dist: children.length, children },
      };
    },
  );
};
