// Serving the built app: its static files, the generated settings, and index.html for the app's routes.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFoundProblem } from '../backend/problem';
import type { AppSettings } from '../src/peers/app-settings';

export interface SiteOptions {
  appDir: string;
  /** Read at each request: the settings are complete only once every peer listens. */
  settings: () => AppSettings;
}

/** A reload of https://localhost:8100/dashboard must give the app, not a 404. */
export function appRouteFallback(request: FastifyRequest, reply: FastifyReply) {
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html');
  if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
  return notFoundProblem(request, reply);
}

export function siteRoutes(options: SiteOptions): FastifyPluginAsync {
  const root = resolve(options.appDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`the built app is missing: no index.html in ${root} (run "ng build" first)`);
  }
  return async (app) => {
    // The settings come from memory, so tests never write into the built app.
    app.get('/settings.json', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(options.settings()),
    );
    await app.register(fastifyStatic, { root, index: 'index.html' });
  };
}
