// Opens the backend's way to Reddit and X: one outgoing connection pool, Reddit's shared token, and
// the links query's search over both platforms.
import type { Platform } from '../../src/peers/platforms';
import type { LinksMetrics } from '../metrics';
import { openOutgoing } from '../outgoing';
import {
  DEFAULT_LINKS,
  readLinksToken,
  readRedditClient,
  readTwitterToken,
  type BackendConfig,
} from '../settings';
import { LinkSearch, type PlatformSearch } from './link-search';
import type { PlatformLine } from './platform-request';
import { Quota, readRedditRateLimit, readXRateLimit } from './quota';
import { searchReddit } from './reddit';
import { RedditToken, type RedditClient } from './reddit-token';
import type { LinksService } from './routes';
import { searchTwitter } from './twitter';

// Far above a page of 100 posts (Reddit's are the larger, up to about 1 MB), far below harm.
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface PlatformsOptions {
  /** Reddit's app: its token serves the short links' author look-up and the links query. */
  reddit?: { client: RedditClient; tokenUrl: string; apiUrl: string };
  /** The links query; absent, the backend serves none. */
  links?: {
    apiToken: string;
    /** X's app-only bearer token and API; absent, a Twitter query is 'not-configured'. */
    twitter?: { apiUrl: string; bearerToken: string };
    maxPosts: number;
    cacheSeconds: number;
    cacheEntries: number;
  };
  /** For each request's whole answer. */
  timeoutMs: number;
  /** PEM text of a certificate authority to trust beside the system's. */
  ca?: string;
  /** Milliseconds since 1970. */
  clock?: () => number;
  /** In place of the outgoing pool, for tests. */
  fetch?: typeof fetch;
  maxReplyBytes?: number;
  /** What the links query's cache reports. */
  metrics?: LinksMetrics;
}

export interface Platforms {
  redditToken?: RedditToken;
  links?: LinksService;
  /** The links query's quota of each platform it searches. */
  quotas: Partial<Record<Platform, Quota>>;
  close(): Promise<void>;
}

/** The options the settings give, their secrets read from their files. */
export function readPlatformSettings(config: BackendConfig): Omit<PlatformsOptions, 'ca'> {
  const client = readRedditClient(config);
  const { links } = config;
  const twitterToken = links && readTwitterToken(links);
  return {
    reddit: client && { client, tokenUrl: config.redditTokenUrl, apiUrl: config.redditApiUrl },
    links: links && {
      apiToken: readLinksToken(links),
      twitter:
        twitterToken === undefined
          ? undefined
          : { apiUrl: links.twitterApiUrl, bearerToken: twitterToken },
      maxPosts: links.maxPosts,
      cacheSeconds: links.cacheSeconds,
      cacheEntries: links.cacheEntries,
    },
    timeoutMs: (links?.timeoutSeconds ?? DEFAULT_LINKS.timeoutSeconds) * 1000,
  };
}

export function openPlatforms(options: PlatformsOptions): Platforms {
  const clock = options.clock ?? Date.now;
  const outgoing = options.fetch
    ? undefined
    : openOutgoing({ timeoutMs: options.timeoutMs, ca: options.ca });
  const line = (name: string, quota?: Quota): PlatformLine => ({
    name,
    fetch: options.fetch ?? outgoing!.fetch,
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxReplyBytes ?? MAX_REPLY_BYTES,
    quota,
  });
  const { reddit, links } = options;
  const redditToken =
    reddit &&
    new RedditToken({
      tokenUrl: reddit.tokenUrl,
      client: reddit.client,
      line: line("Reddit's token endpoint"),
      clock,
    });
  let service: LinksService | undefined;
  const quotas: Platforms['quotas'] = {};
  if (links) {
    const searches: Partial<Record<'reddit' | 'twitter', PlatformSearch>> = {};
    if (reddit && redditToken) {
      quotas.reddit = new Quota('Reddit', readRedditRateLimit, clock);
      const redditLine = line('Reddit', quotas.reddit);
      searches.reddit = (link) =>
        searchReddit(link, {
          apiUrl: reddit.apiUrl,
          token: redditToken,
          line: redditLine,
          maxPosts: links.maxPosts,
        });
    }
    const { twitter } = links;
    if (twitter) {
      quotas.twitter = new Quota('X', readXRateLimit, clock);
      const twitterLine = line('X', quotas.twitter);
      searches.twitter = (link) =>
        searchTwitter(link, { ...twitter, line: twitterLine, maxPosts: links.maxPosts });
    }
    service = {
      apiToken: links.apiToken,
      search: new LinkSearch({
        searches,
        cacheSeconds: links.cacheSeconds,
        cacheEntries: links.cacheEntries,
        clock,
        metrics: options.metrics,
      }),
    };
  }
  return { redditToken, links: service, quotas, close: async () => outgoing?.close() };
}
