// The rewards backend: funding of new wallets, the registry of authors' addresses, short-link expansion.
import basicAuth from '@fastify/basic-auth';
import type { FastifyPluginAsync } from 'fastify';
import { isValidAddress } from '../src/kin';
import { DEVNET } from './config';
import type { Ledger } from './ledger';
import { ProblemError, problem, problemSchema } from '../backend/problem';
import { expandShortLink, registeredAddress } from './samples';
import { isSameSecret, type DevnetSecrets } from './secrets';
import type { Funder } from './treasury';

export interface BackendOptions {
  credentials: DevnetSecrets['backendCredentials'];
  ledger: Ledger;
  funder: Funder;
}

const segment = { type: 'string' } as const;

export function backendRoutes(options: BackendOptions): FastifyPluginAsync {
  const { credentials, ledger, funder } = options;
  return async (app) => {
    await app.register(basicAuth, {
      validate: async (user, password) => {
        // Both compared, whatever the first gives, so timing tells nothing about either.
        const userOk = isSameSecret(user, credentials.user);
        const passwordOk = isSameSecret(password, credentials.password);
        // The plugin turns this into a 401 with the WWW-Authenticate challenge.
        if (!userOk || !passwordOk) throw new Error('The credentials are not valid.');
      },
      authenticate: { realm: 'Ovantra rewards backend' },
    });
    app.addHook('onRequest', app.basicAuth);

    app.get<{ Params: { address: string } }>(
      '/fund/:address',
      {
        schema: {
          params: { type: 'object', required: ['address'], properties: { address: segment } },
          response: { '4xx': problemSchema },
        },
      },
      async (request) => {
        const { address } = request.params;
        if (!isValidAddress(address)) {
          throw new ProblemError(problem(400, 'The address is not a valid Kin account address.'));
        }
        if (ledger.account(address)) {
          throw new ProblemError(problem(409, 'The account already exists.'));
        }
        const result = await funder.fund(address, DEVNET.fundingBalance);
        if (result.status === 200) {
          return { success: true, hash: result.body.hash, ledger: result.body.ledger };
        }
        const codes = JSON.stringify(result.body.extras?.['result_codes'] ?? result.body.detail);
        if (codes.includes('op_already_exists')) {
          throw new ProblemError(problem(409, 'The account already exists.'));
        }
        throw new ProblemError(problem(502, `The ledger refused the funding: ${codes}.`));
      },
    );

    app.get<{ Params: { user: string; platform: string } }>(
      '/addresses/:user/:platform',
      {
        schema: {
          params: {
            type: 'object',
            required: ['user', 'platform'],
            properties: { user: segment, platform: segment },
          },
          response: {
            200: { type: 'object', properties: { address: { type: 'string' } } },
            '4xx': problemSchema,
          },
        },
      },
      async (request) => {
        const { user, platform } = request.params;
        const address = registeredAddress(user, platform);
        if (!address)
          throw new ProblemError(problem(404, 'No address is registered for this user.'));
        return { address };
      },
    );

    app.get<{ Params: { id: string } }>(
      '/urlshort/:id',
      {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: segment } },
          response: {
            200: { type: 'object', properties: { message: { type: 'string' } } },
            '4xx': problemSchema,
          },
        },
      },
      async (request) => {
        const message = expandShortLink(request.params.id);
        if (!message) throw new ProblemError(problem(404, 'No such short link.'));
        return { message };
      },
    );
  };
}
