// The rewards backend's routes: funding a new wallet, an author's address, a Reddit short link's author.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isValidAddress } from '../src/kin';
import { requireBasicAuth } from './auth';
import { FUNDING_FAILURES, FUNDING_RETRY_AFTER, FundingError } from './funding';
import { ProblemError, problem, problemSchema } from './problem';
import type { RewardsBackend } from './service';
import { ShortLinkError, type ShortLinkFailure } from './links/short-links';

const segment = Type.String();
const problems = { '4xx': problemSchema, '5xx': problemSchema };

const SHORT_LINK_PROBLEMS: Readonly<Record<ShortLinkFailure, [status: number, detail: string]>> =
  Object.freeze({
    'not-found': [404, 'No such short link.'],
    'not-a-post': [404, 'The short link does not lead to a Reddit post.'],
    'no-author': [404, 'The post has no author who can be rewarded.'],
    unreachable: [502, 'The short-link host could not be reached.'],
    'listing-failed': [502, "Reddit's listing of the post could not be read."],
  });

const LIMIT_DETAILS = Object.freeze({
  perClient: 'Too many fundings from this client; try again later.',
  total: 'Too many fundings; try again later.',
});

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The backend these routes serve, decorated on the server before they are registered; undefined
     * while one that funds through a Horizon on the same server is still opening (the devnet's).
     */
    rewardsBackend: RewardsBackend | undefined;
  }
}

/** The rewards backend's routes, on a server decorated with its `rewardsBackend`. */
export const backendRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const backend = (): RewardsBackend => {
    if (app.rewardsBackend === undefined) {
      throw new ProblemError(problem(503, 'The rewards backend is still starting.'));
    }
    return app.rewardsBackend;
  };
  await requireBasicAuth(app, () => backend().credentials);

  app.get(
    '/fund/:address',
    {
      // A HEAD must not spend from the treasury.
      exposeHeadRoute: false,
      schema: {
        params: Type.Object({ address: segment }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            hash: Type.String(),
            ledger: Type.Optional(Type.Integer()),
          }),
          ...problems,
        },
      },
    },
    async (request, reply) => {
      const { address } = request.params;
      if (!isValidAddress(address)) {
        throw new ProblemError(problem(400, 'The address is not a valid Kin account address.'));
      }
      const { budget, funder, clock } = backend();
      // Asking again for a funded address, or for one under way, spends nothing: it takes no budget.
      // Anything else is counted before any ledger work, so a client over its budget costs nothing.
      const reservation = funder.isKnown(address) ? undefined : budget.reserve(request.ip, clock());
      if (reservation && !reservation.granted) {
        reply.header('retry-after', String(reservation.retryAfter));
        throw new ProblemError(problem(429, LIMIT_DETAILS[reservation.limit]));
      }
      // A client that goes away before its funding went out takes it out: nothing is spent.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      try {
        const funded = await funder.fund(address, { signal: gone.signal });
        request.log.info(`funded ${address} in transaction ${funded.hash}`);
        return { success: true, ...funded };
      } catch (error) {
        if (!(error instanceof FundingError)) throw error;
        // An unconfirmed funding may still have happened, so it keeps its place in the budget.
        if (reservation && error.reason !== 'unconfirmed') budget.release(reservation);
        // An existing account is the client's mistake; the error handler logs that refusal.
        if (error.reason !== 'already-exists') {
          request.log.warn(`funding ${address} failed: ${error.message}`);
        }
        const { status, detail } = FUNDING_FAILURES[error.reason];
        if (status === 503) reply.header('retry-after', String(FUNDING_RETRY_AFTER));
        const extras = error.resultCodes && { result_codes: error.resultCodes };
        throw new ProblemError(problem(status, detail, extras ? { extras } : {}));
      }
    },
  );

  app.get(
    '/addresses/:user/:platform',
    {
      schema: {
        params: Type.Object({ user: segment, platform: segment }),
        response: { 200: Type.Object({ address: Type.String() }), ...problems },
      },
    },
    async (request) => {
      const { user, platform } = request.params;
      const address = backend().registry.lookup(user, platform);
      if (!address) {
        throw new ProblemError(problem(404, 'No address is registered for this user.'));
      }
      return { address };
    },
  );

  app.get(
    '/urlshort/:id',
    {
      schema: {
        params: Type.Object({ id: segment }),
        response: { 200: Type.Object({ message: Type.String() }), ...problems },
      },
    },
    async (request) => {
      try {
        return { message: await backend().expandShortLink(request.params.id) };
      } catch (error) {
        if (!(error instanceof ShortLinkError)) throw error;
        request.log.warn(`short link not expanded: ${error.message}`);
        const [status, detail] = SHORT_LINK_PROBLEMS[error.reason];
        throw new ProblemError(problem(status, detail));
      }
    },
  );
};
