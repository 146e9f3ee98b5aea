// HTTP Basic authorization of the app at the rewards backend, with credentials compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import basicAuth from '@fastify/basic-auth';
import type { FastifyInstance } from 'fastify';

export interface Credentials {
  user: string;
  password: string;
}

/** Compares two secrets in constant time: digests first, so unequal lengths leak nothing either. */
export function isSameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Every route of `app` then needs the credentials; the plugin answers others 401 with a challenge. */
export async function requireBasicAuth(
  app: FastifyInstance,
  credentials: () => Credentials,
): Promise<void> {
  await app.register(basicAuth, {
    validate: async (user, password) => {
      const expected = credentials();
      // Both compared, whatever the first gives, so timing tells nothing about either.
      const userOk = isSameSecret(user, expected.user);
      const passwordOk = isSameSecret(password, expected.password);
      if (!userOk || !passwordOk) throw new Error('The credentials are not valid.');
    },
    authenticate: { realm: 'Ovantra rewards backend' },
  });
  app.addHook('onRequest', app.basicAuth);
}
