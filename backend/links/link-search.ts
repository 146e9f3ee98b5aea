// The links query's answers: each platform's search, cached briefly per normal link, and asked once
// for identical searches that arrive together.
import { LRUCache } from 'lru-cache';
import type { Platform } from '../../src/peers/platforms';
import type { LinksMetrics } from '../metrics';
import { linksReply, type FoundPost } from './found-post';
import { SearchError } from './search-error';
import type { SharedLink } from './shared-link';

/** One platform's search: the whole list, or a rejection (SearchError, LinkRefusal). */
export type PlatformSearch = (link: SharedLink) => Promise<FoundPost[]>;

const PLATFORM_NAMES: Readonly<Record<Platform, string>> = Object.freeze({
  reddit: 'Reddit',
  twitter: 'Twitter',
});

export interface LinkSearchOptions {
  /** A platform without one answers 'not-configured'. */
  searches: Partial<Record<Platform, PlatformSearch>>;
  cacheSeconds: number;
  cacheEntries: number;
  /** Milliseconds since 1970. */
  clock: () => number;
  metrics?: LinksMetrics;
}

export class LinkSearch {
  readonly #searches: Partial<Record<Platform, PlatformSearch>>;
  // Replies are kept as the bytes sent, so a cached answer costs no serialising.
  readonly #answers: LRUCache<string, Buffer>;
  // Searches under way are kept apart from the cache (not lru-cache's fetch), so that no eviction under a
  // crowd of distinct links aborts one.
  readonly #running = new Map<string, Promise<Buffer>>();
  readonly #metrics: LinksMetrics | undefined;

  constructor(options: LinkSearchOptions) {
    this.#searches = options.searches;
    this.#metrics = options.metrics;
    this.#answers = new LRUCache({
      max: options.cacheEntries,
      ttl: options.cacheSeconds * 1000,
      // Every read asks the clock: a cached "now" would outlive a test's turn of it.
      ttlResolution: 0,
      perf: { now: options.clock },
    });
  }

  /** The reply for the link on the platform: from the cache, from a search under way, or searched now. */
  search(platform: Platform, link: SharedLink): Promise<Buffer> {
    const search = this.#searches[platform];
    if (search === undefined) {
      return Promise.reject(
        new SearchError('not-configured', `${PLATFORM_NAMES[platform]} search is not configured`),
      );
    }
    const key = `${platform} ${link.normal}`;
    const cached = this.#answers.get(key);
    if (cached !== undefined) {
      this.#metrics?.linksCache(platform, 'hit');
      return Promise.resolve(cached);
    }
    let running = this.#running.get(key);
    this.#metrics?.linksCache(platform, running === undefined ? 'miss' : 'joined');
    if (running === undefined) {
      running = search(link)
        .then((posts) => {
          const reply = linksReply(posts);
          this.#answers.set(key, reply);
          return reply;
        })
        .finally(() => this.#running.delete(key));
      this.#running.set(key, running);
    }
    return running;
  }
}
