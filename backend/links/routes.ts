// GET /ce/links: the posts that shared a link on one platform, for the app's analytics token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isPlatform } from '../../src/peers/platforms';
import { isSameSecret } from '../auth';
import { ProblemError, problem, problemSchema } from '../problem';
import type { LinkSearch } from './link-search';
import { SearchError, type SearchFailure } from './search-error';
import { LinkRefusal, readSharedLink } from './shared-link';

/** What the route needs: the token the app must send, and the search. */
export interface LinksService {
  apiToken: string;
  search: LinkSearch;
}

const text = Type.Optional(Type.String());

const post = Type.Object({
  platform: Type.String(),
  profile_image_url: Type.String(),
  name: Type.String(),
  post_date: Type.String(),
  message: Type.String(),
  likes: Type.Number(),
  comments: Type.Number(),
  post_url: Type.String(),
});

const SEARCH_PROBLEMS: Readonly<Record<SearchFailure, number>> = Object.freeze({
  'not-configured': 503,
  'quota-spent': 503,
  failed: 502,
});

/** The route, served once `service()` gives the service (the devnet's opens after it listens). */
export function linksRoutes(service: () => LinksService | undefined): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/ce/links',
      {
        schema: {
          // Each one optional here, so that a missing token is refused as a wrong one: 401.
          querystring: Type.Object({ link: text, platforms: text, token: text, version: text }),
          response: {
            200: Type.Object({
              status: Type.Integer(),
              result: Type.Object({ posts: Type.Object({ posts: Type.Array(post) }) }),
            }),
            '4xx': problemSchema,
            '5xx': problemSchema,
          },
        },
      },
      async (request, reply) => {
        const links = service();
        if (links === undefined) {
          throw new ProblemError(problem(503, 'The links query is still starting.'));
        }
        const { link, platforms, token } = request.query;
        // Before anything else, so that no platform is asked for a caller without the token.
        if (!isSameSecret(token ?? '', links.apiToken)) {
          throw new ProblemError(problem(401, 'The API token is not valid.'));
        }
        if (!isPlatform(platforms)) {
          throw new ProblemError(problem(400, 'The platforms must be reddit or twitter.'));
        }
        try {
          const answer = await links.search.search(platforms, readSharedLink(link ?? ''));
          // The cached bytes are the 200 reply's JSON, serialised once when it was searched.
          return reply.type('application/json; charset=utf-8').send(answer as never);
        } catch (error) {
          if (error instanceof LinkRefusal) throw new ProblemError(problem(400, error.message));
          if (!(error instanceof SearchError)) throw error;
          if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
          throw new ProblemError(problem(SEARCH_PROBLEMS[error.reason], `${error.message}.`));
        }
      },
    );
  };
}
