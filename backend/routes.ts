// The rewards backend's routes: funding a new wallet, an author's address, a Reddit short link's author.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isValidAddress, type ResultCodes } from '../src/kin';
import { requireBasicAuth } from './auth';
import type { FundingOutcome, NotSentReason } from './funding/outcome';
import { ProblemError, problem, problemSchema } from './problem';
import type { RewardsBackend } from './service';
import { ShortLinkError, type ShortLinkFailure } from './links/short-links';

const segment = Type.String();
/**
 * Spread into each route's response schemas, so an error of either class is serialised by the one
 * problem schema whatever its exact status.
 */
const problems = { '4xx': problemSchema, '5xx': problemSchema };

/**
 * Typed as a full Record, so a new ShortLinkFailure does not compile until it has a status and a
 * text here. A link that leads to nothing usable is a 404; a failure to read the host or the
 * listing is a 502.
 */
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

/** Seconds a client refused with 503 is asked to wait: about one ledger close. */
export const FUNDING_RETRY_AFTER = 5;

/**
 * Picked by the outcome's reason in fundingRefusal. Each text may say that nothing was spent
 * because these are the reasons a funding was not sent; keep that true of any reason added.
 */
const NOT_SENT_DETAILS: Readonly<Record<NotSentReason, string>> = Object.freeze({
  busy: 'Too many fundings are waiting; nothing was spent, try again soon.',
  late: 'The funding could not go out in time; nothing was spent, try again.',
  tries: 'The funding could not go out in time; nothing was spent, try again.',
  gone: 'The funding was not sent: the client went away; nothing was spent.',
  'treasury-short':
    'The treasury cannot pay for this funding now; nothing was spent, try again later.',
  stopping: 'The service is stopping; nothing was spent, try again.',
  fault: 'The funding could not go out; nothing was spent, try again.',
});

/**
 * What the /fund route turns into a reply: retryAfter becomes the retry-after header, in seconds,
 * and resultCodes the result_codes member of the problem body.
 */
interface Refusal {
  status: number;
  detail: string;
  retryAfter?: number;
  resultCodes?: ResultCodes;
}

/** How an outcome other than success reaches the client. */
export function fundingRefusal(outcome: Exclude<FundingOutcome, { kind: 'funded' }>): Refusal {
  // There is no default branch, so under strict null checks a new outcome kind fails to compile
  // until it is given a status.
  switch (outcome.kind) {
    case 'already-exists':
      return {
        status: 409,
        detail: 'The account already exists.',
        resultCodes: outcome.resultCodes,
      };
    case 'refused':
      return {
        status: 502,
        detail: 'The ledger refused the funding.',
        resultCodes: outcome.resultCodes,
      };
    case 'unreachable':
      return { status: 502, detail: 'The ledger could not be reached.' };
    // The wait comes from the limit that was hit, unlike the fixed one of a funding that was not
    // sent.
    case 'over-limit':
      return { status: 429, detail: LIMIT_DETAILS[outcome.limit], retryAfter: outcome.retryAfter };
    case 'not-sent':
      return {
        status: 503,
        detail: NOT_SENT_DETAILS[outcome.reason],
        retryAfter: FUNDING_RETRY_AFTER,
      };
    // Unlike not-sent, this neither promises that nothing was spent nor names a wait: without a
    // confirmation, the transaction may still have taken effect.
    case 'unconfirmed':
      return { status: 504, detail: 'The ledger did not confirm the funding in time.' };
  }
}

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
  // Reads the decoration at each call instead of keeping it from registration, so a backend set
  // later is picked up; until then a request that needs it gets a 503.
  const backend = (): RewardsBackend => {
    if (app.rewardsBackend === undefined) {
      throw new ProblemError(problem(503, 'The rewards backend is still starting.'));
    }
    return app.rewardsBackend;
  };
  // Passed as a function because backend() throws while the backend is still opening; calling it
  // here would make the registration of the routes fail.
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
      // A client that goes away before its funding went out takes it out: nothing is spent.
      const gone = new AbortController();
      // Node emits close after a complete response too, so writableFinished tells a client that
      // left early from one that was answered.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const outcome = await backend().fundings.fund(address, {
        client: request.ip,
        signal: gone.signal,
      });
      if (outcome.kind === 'funded') {
        request.log.info(`funded ${address} in transaction ${outcome.hash}`);
        const { hash, ledger } = outcome;
        return ledger === undefined ? { success: true, hash } : { success: true, hash, ledger };
      }
      // For example, not-sent with reason busy gives 503, a retry-after of 5 and no result codes;
      // already-exists gives 409 with its result codes and no header.
      const { status, detail, retryAfter, resultCodes } = fundingRefusal(outcome);
      // An existing account or a spent budget is the client's affair; the error handler logs those.
      if (status >= 500) request.log.warn(`funding ${address} failed: ${detail}`);
      // Set on the reply before the throw, since the problem built below carries no wait. The test
      // is against undefined, so a wait of 0 is still sent.
      if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
      const extras = resultCodes && { result_codes: resultCodes };
      throw new ProblemError(problem(status, detail, extras ? { extras } : {}));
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
      // An unknown platform and an unregistered name both come back as undefined, so both end in
      // the same 404.
      const address = await backend().store.registry.lookup(user, platform);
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
        // The await must stay: returning the bare promise would let its rejection pass this catch,
        // and a failed link would miss its mapped status.
        return { message: await backend().expandShortLink(request.params.id) };
      } catch (error) {
        // Only a ShortLinkError has a reason to look up; anything else goes on unchanged to the
        // error handler.
        if (!(error instanceof ShortLinkError)) throw error;
        // The error's own message goes to the log alone; the client gets the fixed text for the
        // reason.
        request.log.warn(`short link not expanded: ${error.message}`);
        const [status, detail] = SHORT_LINK_PROBLEMS[error.reason];
        throw new ProblemError(problem(status, detail));
      }
    },
  );
};
