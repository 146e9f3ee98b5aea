// The sample authors' profile pictures, as a platform's image host serves them: an initial on a colour.
import type { FastifyPluginAsync } from 'fastify';
import { ProblemError, problem } from '../backend/problem';
import type { Platform } from '../src/peers/platforms';
import { avatarFile, sampleAuthorForAvatar, type SampleAuthor } from './samples';

function initialsAvatar(author: SampleAuthor): string {
  const initial = /[A-Za-z]/.exec(author.name)?.[0].toUpperCase() ?? '?';
  const hue = [...author.user].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) % 360, 7);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="hsl(${hue},55%,42%)"/>` +
    `<text x="32" y="42" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#fff">` +
    `${initial}</text></svg>`
  );
}

/** Where a stand-in serves the author's picture, below its public base URL; none without one. */
export function avatarUrl(base: string, author: SampleAuthor): string | undefined {
  const file = avatarFile(author);
  return file === undefined ? undefined : `${base}/avatars/${file}`;
}

/** GET /avatars/<file>: the pictures of one platform's sample authors. */
export function avatarRoutes(platform: Platform): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { file: string } }>(
      '/avatars/:file',
      { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
      async (request, reply) => {
        const author = sampleAuthorForAvatar(request.params.file);
        if (author?.platform !== platform) throw new ProblemError(problem(404, 'No such avatar.'));
        return reply
          .type('image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .send(initialsAvatar(author));
      },
    );
  };
}
