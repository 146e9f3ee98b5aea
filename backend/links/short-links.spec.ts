// Short-link expansion: one HEAD, the redirect read and not followed, the author from the profile in the
// URL or from Reddit's listing, and never a guessed name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from '../outgoing';
import { ShortLinkError, expandShortLink, type RedditPeers } from './short-links';

const HOST = 'https://redd.it';
const API = 'https://oauth.reddit.example/api-root';
const ID = '1abc2d';
const IN_SUBREDDIT = `https://www.reddit.com/r/kin/comments/${ID}/why_creators_deserve_kin/`;
const AUTHOR_URL = `https://www.reddit.com/u/kinfan_ana/comments/${ID}/`;

type Reply = Response | Error;

const redirect = (location: string | null, status = 301) =>
  new Response(null, { status, headers: location === null ? {} : { location } });

function listing(author: unknown, post: Record<string, unknown> = {}): Response {
  const data = { id: ID, name: `t3_${ID}`, author, subreddit: 'kin', ...post };
  return Response.json({ kind: 'Listing', data: { children: [{ kind: 't3', data }] } });
}

/** The app's token as the listing sees it: each grant a new one, a refused one given up. */
function appToken() {
  const grants = ['app-token-1', 'app-token-2'];
  const token = {
    bearer: vi.fn(async () => grants[0]),
    refused: vi.fn((value: string) => {
      if (grants[0] === value) grants.shift();
    }),
  };
  return token;
}

/**
 * Answers the short-link host with `hop` and the listing API with `list` (one reply after another
 * when a list of them), recording every call.
 */
function peersAnswering(
  hop: Reply,
  list: Reply | Reply[] = listing('kinfan_ana'),
  token?: RedditPeers['token'],
) {
  const lists = Array.isArray(list) ? [...list] : [list];
  const fetch = vi.fn(async (input: string | URL | Request, _init?: RequestInit) => {
    const reply = String(input).startsWith(HOST)
      ? hop
      : lists.length > 1
        ? lists.shift()!
        : lists[0];
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const peers: RedditPeers = { shortLinkHost: `${HOST}/`, apiUrl: API, token, fetch };
  return { peers, fetch };
}

async function failure(hop: Reply, list?: Reply, id = ID): Promise<ShortLinkError> {
  const error = await expandShortLink(id, peersAnswering(hop, list).peers).catch((e: unknown) => e);
  if (error instanceof ShortLinkError) return error;
  throw new Error(`expected a ShortLinkError, got ${String(error)}`);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('expandShortLink', () => {
  it('asks the host once with HEAD for the id as one path segment, then the listing for the post', async () => {
    const { peers, fetch } = peersAnswering(redirect(IN_SUBREDDIT));
    expect(await expandShortLink(ID, peers)).toBe(AUTHOR_URL);
    const odd = peersAnswering(redirect(null));
    await expandShortLink("a/b?c#d'..", odd.peers).catch(() => {});

    const userAgent = expect.stringMatching(/^server:ovantra-rewards-backend:/);
    expect(fetch.mock.calls).toEqual([
      [
        `${HOST}/${ID}`,
        { method: 'HEAD', redirect: 'manual', headers: { 'user-agent': userAgent } },
      ],
      [
        `${API}/by_id/t3_${ID}.json`,
        {
          redirect: 'manual',
          headers: { 'user-agent': userAgent, accept: 'application/json' },
          signal: expect.any(AbortSignal),
        },
      ],
    ]);
    expect(odd.fetch.mock.calls[0][0]).toBe(`${HOST}/a%2Fb%3Fc%23d%27..`);
  });

  it.each([
    ['sends the app token to the listing API alone', [listing('kinfan_ana')], ['app-token-1']],
    [
      'renews a token the listing refuses, once',
      [new Response(null, { status: 401 }), listing('kinfan_ana')],
      ['app-token-1', 'app-token-2'],
    ],
  ])('%s', async (_case, lists, sent) => {
    const token = appToken();
    const { peers, fetch } = peersAnswering(redirect(IN_SUBREDDIT), lists, token);
    expect(await expandShortLink(ID, peers)).toBe(AUTHOR_URL);
    const authorization = fetch.mock.calls.map(
      ([, init]) => (init?.headers as Record<string, string>)['authorization'],
    );
    expect(authorization).toEqual([undefined, ...sent.map((value) => `bearer ${value}`)]);
  });

  it('refuses a listing that refuses the renewed token too', async () => {
    const refused = () => new Response(null, { status: 401 });
    const { peers, fetch } = peersAnswering(
      redirect(IN_SUBREDDIT),
      [refused(), refused(), listing('kinfan_ana')],
      appToken(),
    );
    await expect(expandShortLink(ID, peers)).rejects.toMatchObject({ reason: 'listing-failed' });
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a post in a subreddit, by 302', redirect(IN_SUBREDDIT, 302), 'kinfan_ana', true],
    [
      'a post without its subreddit',
      redirect(`https://www.reddit.com/comments/${ID}/`),
      'ana',
      true,
    ],
    [
      'a host in capitals',
      redirect(IN_SUBREDDIT.replace('www.reddit.com', 'WWW.Reddit.COM')),
      'ana',
      true,
    ],
    ['a post URL with a query', redirect(`${IN_SUBREDDIT}?utm_source=share`), 'Ana-K', true],
    [
      'a post on a profile, /u/',
      redirect(`https://www.reddit.com/u/kinfan_ana/comments/${ID}/x/`),
      'kinfan_ana',
      false,
    ],
    [
      'a post on a profile, /user/',
      redirect(`https://www.reddit.com/user/Kin_Fan/comments/${ID}`),
      'Kin_Fan',
      false,
    ],
    [
      'a profile post on the bare host',
      redirect(`https://reddit.com/u/kinfan_ana/comments/${ID}/`),
      'kinfan_ana',
      false,
    ],
  ])('names the author of %s', async (_case, hop, author, asksListing) => {
    const { peers, fetch } = peersAnswering(hop, listing(author));
    expect(await expandShortLink(ID, peers)).toBe(
      `https://www.reddit.com/u/${author}/comments/${ID}/`,
    );
    expect(fetch).toHaveBeenCalledTimes(asksListing ? 2 : 1);
  });

  it.each<[string, Reply, Reply | undefined, ShortLinkError['reason']]>([
    ['plain HTTP', redirect(IN_SUBREDDIT.replace('https:', 'http:')), undefined, 'not-a-post'],
    [
      'another host ending like reddit',
      redirect(`https://www.reddit.com.example/r/k/comments/${ID}/`),
      undefined,
      'not-a-post',
    ],
    [
      'a subdomain',
      redirect(`https://evil.reddit.com/r/k/comments/${ID}/`),
      undefined,
      'not-a-post',
    ],
    [
      'reddit only in the query',
      redirect(`https://example.com/?u=${IN_SUBREDDIT}`),
      undefined,
      'not-a-post',
    ],
    [
      'credentials',
      redirect(`https://ana@www.reddit.com/r/k/comments/${ID}/`),
      undefined,
      'not-a-post',
    ],
    [
      'another port',
      redirect(`https://www.reddit.com:8443/r/k/comments/${ID}/`),
      undefined,
      'not-a-post',
    ],
    ['a subreddit, not a post', redirect('https://www.reddit.com/r/kin/'), undefined, 'not-a-post'],
    [
      'a profile, not a post',
      redirect('https://www.reddit.com/user/kinfan_ana/'),
      undefined,
      'not-a-post',
    ],
    [
      'another post than asked for',
      redirect(IN_SUBREDDIT.replace(ID, 'zz9')),
      undefined,
      'not-a-post',
    ],
    ['a relative Location', redirect(`/r/kin/comments/${ID}/`), undefined, 'not-a-post'],
    ['a redirect without Location', redirect(null), undefined, 'not-a-post'],
    ['an overlong Location', redirect(IN_SUBREDDIT + 'x'.repeat(3000)), undefined, 'not-a-post'],
    ['a 200', new Response(null, { status: 200 }), undefined, 'not-found'],
    ['a 404', new Response(null, { status: 404 }), undefined, 'not-found'],
    ['no answer', new TypeError('fetch failed'), undefined, 'unreachable'],
    // The author, from the profile or the listing.
    [
      'a profile name past the rule',
      redirect(`https://www.reddit.com/u/${'a'.repeat(21)}/comments/${ID}/`),
      undefined,
      'no-author',
    ],
    [
      'a profile name with a dot',
      redirect(`https://www.reddit.com/user/kin.fan/comments/${ID}/`),
      undefined,
      'no-author',
    ],
    ['a deleted author', redirect(IN_SUBREDDIT), listing('[deleted]'), 'no-author'],
    ['no author', redirect(IN_SUBREDDIT), listing(undefined), 'no-author'],
    ['an author that is no text', redirect(IN_SUBREDDIT), listing(['kinfan_ana']), 'no-author'],
    ['an author with a slash', redirect(IN_SUBREDDIT), listing('kin/../ana'), 'no-author'],
    [
      'an author past the rule',
      redirect(IN_SUBREDDIT),
      listing('twenty_one_bytes_name'),
      'no-author',
    ],
    [
      'a listing of 404',
      redirect(IN_SUBREDDIT),
      Response.json({ error: 404 }, { status: 404 }),
      'not-found',
    ],
    [
      'an empty listing',
      redirect(IN_SUBREDDIT),
      Response.json({ kind: 'Listing', data: { children: [] } }),
      'not-found',
    ],
    [
      'a listing of another post',
      redirect(IN_SUBREDDIT),
      listing('ana', { id: 'zz9' }),
      'listing-failed',
    ],
    [
      'a listing of a comment',
      redirect(IN_SUBREDDIT),
      Response.json({ data: { children: [{ kind: 't1', data: { id: ID, author: 'ana' } }] } }),
      'listing-failed',
    ],
    ['a listing that is no JSON', redirect(IN_SUBREDDIT), new Response('<html>'), 'listing-failed'],
    ['a listing of another shape', redirect(IN_SUBREDDIT), Response.json([]), 'listing-failed'],
    [
      'a listing that refuses the token',
      redirect(IN_SUBREDDIT),
      new Response(null, { status: 401 }),
      'listing-failed',
    ],
    [
      'a listing that is busy',
      redirect(IN_SUBREDDIT),
      new Response(null, { status: 429 }),
      'listing-failed',
    ],
    [
      'a listing that redirects',
      redirect(IN_SUBREDDIT),
      redirect('https://elsewhere.example/'),
      'listing-failed',
    ],
    ['no listing', redirect(IN_SUBREDDIT), new TypeError('fetch failed'), 'listing-failed'],
  ])('refuses %s', async (_case, hop, list, reason) => {
    expect((await failure(hop, list)).reason).toBe(reason);
  });

  it('refuses a listing larger than 256 KiB, declared or not, without reading it all', async () => {
    const padding = 'x'.repeat(256 * 1024);
    const declared = new Response(JSON.stringify({ padding }), {
      headers: { 'content-length': String(padding.length + 14) },
    });
    expect((await failure(redirect(IN_SUBREDDIT), declared)).reason).toBe('listing-failed');

    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
    });
    expect((await failure(redirect(IN_SUBREDDIT), new Response(endless))).reason).toBe(
      'listing-failed',
    );
    expect(pulls).toBeLessThan(10);
  });

  it('gives the whole listing 5 s, body included', async () => {
    vi.useFakeTimers();
    // As fetch does, the body fails once the request's signal aborts.
    const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      if (String(input).startsWith(HOST)) return redirect(IN_SUBREDDIT);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"kind": "Listing", '));
          init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
      });
      return new Response(body);
    });
    const outcome = expandShortLink(ID, { shortLinkHost: HOST, apiUrl: API, fetch });
    const settled = vi.fn();
    outcome.then(settled, settled);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({
      reason: 'listing-failed',
      message: expect.stringContaining('within 5000 ms'),
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a dot segment without asking the host', async () => {
    const { peers, fetch } = peersAnswering(redirect(IN_SUBREDDIT));
    for (const id of ['.', '..']) {
      await expect(expandShortLink(id, peers)).rejects.toMatchObject({ reason: 'not-found' });
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('withTimeout', () => {
  /** A fetch that answers only when aborted, with the abort's reason. */
  const hanging = () =>
    vi.fn(
      (_input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );

  it('aborts a request with no answer after the limit, and leaves no timer behind an answer', async () => {
    vi.useFakeTimers();
    const fetch = withTimeout(hanging(), 5000);
    const outcome = fetch('https://redd.it/x');
    const settled = vi.fn();
    outcome.then(settled, settled);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow('no answer within 5000 ms');

    await withTimeout(async () => new Response(''), 5000)('https://redd.it/x');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("still ends when the caller's own signal aborts first", async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const outcome = withTimeout(hanging(), 5000)('https://redd.it/x', { signal: caller.signal });
    caller.abort(new Error('caller gave up'));
    await expect(outcome).rejects.toThrow('caller gave up');
  });
});
