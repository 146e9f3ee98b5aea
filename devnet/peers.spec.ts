// The peers as the app meets them: started as npm start and the browser tests start them, over real HTTPS on loopback.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  signTransaction,
  submissionBody,
  transactionHash,
  unixSeconds,
} from '../src/kin';
import { isValidUserName } from '../backend/store/registry';
import {
  BULK_POST_COUNT,
  REDDIT_FORM_POSTS,
  SAMPLE_AUTHORS,
  SAMPLE_LINKS,
  samplePosts,
  shortLinkId,
  type SampleAuthor,
} from './samples';
import { startDevnetOnOneOrigin, type Devnet } from './start';
import { loadOrCreateCertificate } from './tls';
import { basicAuthorization, loopbackClient, startTestDevnet, type TestDevnet } from './testing';

/**
 * One devnet serves the whole file and its ledger grows from test to test, so tests that spend or
 * fund make a new wallet instead of relying on an untouched ledger.
 */
let testDevnet: TestDevnet;
let devnet: Devnet;
let client: TestDevnet['client'];
let appDir: string;

beforeAll(async () => {
  // Separate origins put the app, Horizon and the backend on different ports, without which the
  // cross-origin tests below would have nothing to check.
  testDevnet = await startTestDevnet({ separateOrigins: true, logLevel: 'silent' });
  ({ devnet, client, appDir } = testDevnet);
}, 60_000);

afterAll(() => testDevnet.close());

/**
 * The defaults are read at each call, when the devnet is up. Passing undefined keeps the right
 * value, so basic(undefined, 'WrongPassword12') is the right user with a wrong password.
 */
function basic(
  user = devnet.settings.backendCredentials.user,
  password = devnet.settings.backendCredentials.password,
) {
  return { authorization: basicAuthorization({ user, password }) };
}

/**
 * Parses the body whatever the status, so it fits replies that are JSON, problem documents
 * included; on a page or a picture it would throw.
 */
async function json(url: string, headers: Record<string, string> = {}) {
  const reply = await client.send(url, { headers });
  return { status: reply.status, body: JSON.parse(reply.text), headers: reply.headers };
}

function links(link: string, platform: string, token = devnet.settings.apitoken) {
  const s = devnet.settings;
  return `${s.apiUrl}${encodeURIComponent(link)}&platforms=${platform}&token=${token}&version=${s.apiversion}`;
}

describe('settings', () => {
  it('hands the app every setting in its expected form, the same from the app server', async () => {
    const s = devnet.settings;
    // The whole object is compared, so a setting added without a line here fails. Horizon's URL
    // ends in a slash and the backend's does not, which is why one is joined to explorer/account/
    // directly and the other to /ce/links.
    expect(s).toEqual({
      apiUrl: `${devnet.urls.backend}/ce/links?link=`,
      apitoken: expect.stringMatching(/^[A-Za-z0-9]{40}$/),
      apiversion: '3.0.3',
      backendUrl: devnet.urls.backend,
      backendCredentials: {
        user: expect.stringMatching(/^[a-z]{6}$/),
        password: expect.stringMatching(/^[A-Za-z0-9]{15}$/),
      },
      KIN_HORIZON: devnet.urls.horizon,
      explorerAccountUrl: `${devnet.urls.horizon}explorer/account/`,
      memoAppId: 'Qdzk',
    });
    const origins = [devnet.urls.app, devnet.urls.horizon, devnet.urls.backend].map(
      (url) => new URL(url).origin,
    );
    // Three distinct origins, so the app's calls to the other two are cross-origin for a browser.
    expect(new Set(origins).size).toBe(3);
    expect(origins.every((origin) => origin.startsWith('https://127.0.0.1:'))).toBe(true);
    expect((await json(`${devnet.urls.app}settings.json`)).body).toEqual(s);
  });

  it('serves index.html for an app route a browser reloads, and a problem document otherwise', async () => {
    // The path is the same in both requests; the Accept header decides. A browser that reloads a
    // route gets the page, while a script asking for JSON gets a 404 it can recognise instead of
    // HTML.
    const page = await client.send(`${devnet.urls.app}dashboard`, {
      headers: { accept: 'text/html' },
    });
    expect([page.status, page.text]).toEqual([200, '<!doctype html><title>Ovantra</title>']);
    const other = await client.send(`${devnet.urls.app}dashboard`, {
      headers: { accept: 'application/json' },
    });
    expect(other.status).toBe(404);
    expect(other.headers['content-type']).toMatch(/problem\+json/);
  });
});

describe('refused paths', () => {
  // Shaped like a seed (S, A-D, 54 base32 characters); no key of anyone's.
  const SEED = 'SDRZCFAHPNN5YETMLX5FENBDSMYNFCW4RCFGKXYWSMN57FCANL7RFSQK';

  // At the rewards backend on its own server, and at peers that the devnet's servers carry: Horizon,
  // the short-link host, the app (whose files have no parameter to be too long).
  it.each([
    ['a malformed percent-escape', `${SEED}%ZZ`, [400, 400, 400, 400]],
    ['a segment past its length', SEED.repeat(2), [414, 414, 414, 404]],
    ['no such resource', `${SEED}/more`, [404, 404, 404, 404]],
  ])(
    'answers %s with a problem document that holds no part of the path',
    async (_case, tail, statuses) => {
      const { backend, horizon, shortLinks, app } = devnet.urls;
      // In the order of the statuses in each row. The app's URL already ends in a slash, so the
      // tail is its first path segment.
      const prefixes = [`${backend}/fund/`, `${horizon}accounts/`, `${shortLinks}/`, app];
      for (const [i, prefix] of prefixes.entries()) {
        // Credentials go with each request so that the backend judges the path and does not stop
        // at a 401.
        const reply = await client.send(prefix + tail, {
          headers: { ...basic(), accept: 'application/json' },
        });
        expect(reply.status, prefix).toBe(statuses[i]);
        expect(reply.headers['content-type'], prefix).toMatch(/^application\/problem\+json/);
        // The first eight characters are enough to catch an echo that was cut short, and ignoring
        // case catches one that was lower-cased. A seed pasted into a URL must not come back in
        // the error.
        expect(reply.text, prefix).not.toMatch(new RegExp(`${SEED.slice(0, 8)}|%ZZ|/more`, 'i'));
      }
    },
  );
});

describe('rewards backend', () => {
  it('funds a new wallet with a real ledger account, once', async () => {
    const wallet = await KeyPair.random();
    const funded = await json(`${devnet.settings.backendUrl}/fund/${wallet.address}`, basic());
    expect(funded.status).toBe(200);
    // The added query c=0.5 must not disturb the lookup of the account.
    const account = await json(`${devnet.settings.KIN_HORIZON}accounts/${wallet.address}?c=0.5`);
    expect(account.body.balances).toEqual([{ balance: '1000.00000', asset_type: 'native' }]);
    const transaction = await json(
      `${devnet.settings.KIN_HORIZON}transactions/${funded.body.hash}`,
    );
    expect(transaction.body).toMatchObject({ successful: true, operation_count: 1 });

    // Funding the same address again gives the first answer, with the same transaction hash, so a
    // client that repeats the request neither pays twice nor gets an error.
    const again = await json(`${devnet.settings.backendUrl}/fund/${wallet.address}`, basic());
    expect([again.status, again.body]).toEqual([200, funded.body]);
    // An address is written in upper-case base32, so its lower-case form is malformed and refused
    // with 400.
    const malformed = await json(
      `${devnet.settings.backendUrl}/fund/${wallet.address.toLowerCase()}`,
      basic(),
    );
    expect(malformed.status).toBe(400);
  });

  it.each([
    ['no credentials', () => ({})],
    ['a wrong password', () => basic(undefined, 'WrongPassword12')],
    ['a wrong user', () => basic('zzzzzz')],
    ['another scheme', () => ({ authorization: 'Bearer abc' })],
  ])(
    'refuses %s with 401 and a Basic challenge',
    async (_name, headersFor: () => Record<string, string>) => {
      // The rows hold functions because basic() reads the devnet's settings, which do not exist
      // yet when the table is built.
      const headers = headersFor();
      const reply = await json(
        `${devnet.settings.backendUrl}/addresses/kinfan_ana/reddit`,
        headers,
      );
      expect(reply.status).toBe(401);
      expect(reply.headers['www-authenticate']).toMatch(/^Basic /);
      expect(reply.body).toMatchObject({ title: 'Unauthorized', status: 401 });
    },
  );

  it('answers the preflight that the Authorization header causes, for the app origin only', async () => {
    // The origin is the scheme, host and port without a path, which is the form a browser sends in
    // its Origin header.
    const appOrigin = new URL(devnet.urls.app).origin;
    // Carries no credentials, as a browser's preflight does not, so the backend must answer it
    // before it checks them. GABC is no complete address either: the preflight is not judged by
    // the path's parameter.
    const preflight = (origin: string) =>
      client.send(`${devnet.settings.backendUrl}/fund/GABC`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(appOrigin);
    // Header names are compared without regard to case, so the list is lower-cased first.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    // For another origin the header is absent, and a browser then withholds the reply from the
    // page.
    expect(
      (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();

    // A preflight is not enough: the actual reply must name the app's origin too, or the browser
    // hides it. The three URLs cover the backend, Horizon and the links query.
    for (const url of [
      `${devnet.settings.backendUrl}/addresses/kinfan_ana/reddit`,
      `${devnet.settings.KIN_HORIZON}accounts/${SAMPLE_AUTHORS.redditPayable.address}`,
      links(SAMPLE_LINKS.rewards, 'reddit'),
    ]) {
      const reply = await client.send(url, { headers: { origin: appOrigin, ...basic() } });
      expect([url, reply.status, reply.headers['access-control-allow-origin']]).toEqual([
        url,
        200,
        appOrigin,
      ]);
    }
  });
});

describe('sample authors along the reward road', () => {
  const reddit = Object.values(SAMPLE_AUTHORS).filter((a: SampleAuthor) => a.platform === 'reddit');

  // Follows each sample author the way a reward goes: post, user name, registered address, account
  // on the ledger. Each step uses what the one before it returned.
  it.each(Object.entries(SAMPLE_AUTHORS))(
    '%s is found as documented',
    async (_role, author: SampleAuthor) => {
      const reply = await json(links(SAMPLE_LINKS.rewards, author.platform));
      const post = reply.body.result.posts.posts.find(
        (p: { name: string }) => p.name === author.name,
      );
      // The app cuts the user name out of fixed positions of the URLs.
      let user: string;
      if (author.platform === 'reddit') {
        const expanded = await json(
          `${devnet.settings.backendUrl}/urlshort/${post.post_url.slice(16)}`,
          basic(),
        );
        if (isValidUserName('reddit', author.user)) {
          const tail = expanded.body.message.slice(25);
          user = tail.slice(0, tail.indexOf('/'));
        } else {
          // A name past Reddit's rule is refused, never passed on; it is registered all the same.
          expect(expanded.status).toBe(404);
          user = author.user;
        }
      } else {
        const tail = post.post_url.slice(20);
        user = tail.slice(0, tail.indexOf('/'));
      }
      expect(user).toBe(author.user);
      expect(post.post_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      // The name is encoded because it becomes one path segment.
      const lookup = await json(
        `${devnet.settings.backendUrl}/addresses/${encodeURIComponent(user)}/${author.platform}`,
        basic(),
      );
      // A null address stands for an author who never registered, so the lookup gives 404 and
      // there is no account left to check.
      expect(lookup.status).toBe(author.address === null ? 404 : 200);
      if (author.address === null) return;
      expect(lookup.body).toEqual({ address: author.address });
      const account = await client.send(`${devnet.settings.KIN_HORIZON}accounts/${author.address}`);
      // Registered and funded are separate: an address can be on file while the ledger has no
      // account for it, and a payment there has no destination.
      expect(account.status).toBe(author.funded ? 200 : 404);
    },
  );

  it('has user names of 21 and 22 bytes for the memo limit', () => {
    // A text memo on a Stellar ledger holds 28 bytes. The prefix 1-Qdzk- takes 7, so a name of 21
    // bytes fills the memo exactly and one of 22 makes 29, one too many. Changing either sample
    // name would lose the edge it stands for.
    expect(Buffer.byteLength(SAMPLE_AUTHORS.redditLongestName.user)).toBe(21);
    expect(Buffer.byteLength(SAMPLE_AUTHORS.redditLongName.user)).toBe(22);
    expect(reddit.length).toBeGreaterThan(3);
  });
});

describe("Reddit's short links", () => {
  it.each(REDDIT_FORM_POSTS.map((row) => [row.form, row] as const))(
    '%s: the backend names the poster in the form the app reads, or refuses',
    async (_form, { post, poster, pays }) => {
      const id = shortLinkId(post);
      const reply = await json(`${devnet.settings.backendUrl}/urlshort/${id}`, basic());
      // A post whose poster can be named gives the URL with the same id in it. Otherwise the
      // answer is 404 without a message, so the app has no text to cut a wrong name from.
      expect([reply.status, reply.body.message]).toEqual(
        pays ? [200, `https://www.reddit.com/u/${poster.user}/comments/${id}/`] : [404, undefined],
      );
    },
  );
});

describe('links query', () => {
  it("lists a link's posts with the pictures the platforms' stand-ins serve, and none for an author without", async () => {
    for (const platform of ['reddit', 'twitter'] as const) {
      const posts = (await json(links(SAMPLE_LINKS.rewards, platform))).body.result.posts.posts;
      // Compares the order as well as the content, which the comparison of pictures by position
      // below relies on.
      expect(posts.map((p: { post_url: string }) => p.post_url)).toEqual(
        samplePosts(SAMPLE_LINKS.rewards, [platform]).map((post) => post.post_url),
      );
      const pictures = posts.map((p: { profile_image_url: string }) => p.profile_image_url);
      // An empty string means the author has no picture, so it is left out before fetching. The
      // others must load with the client that trusts the devnet's certificate.
      const images = await Promise.all(
        pictures.filter((url: string) => url !== '').map((url: string) => client.send(url)),
      );
      expect(images.every((image) => image.status === 200)).toBe(true);
      expect(images[0].headers['content-type']).toBe('image/svg+xml');
      // Checked position by position, so a picture given to the wrong author fails even when the
      // number of pictures is right.
      const pictured = samplePosts(SAMPLE_LINKS.rewards, [platform]).map((p) => p.author.pictured);
      expect(pictures.map((url: string) => url !== '')).toEqual(pictured);
    }
  });

  it('answers the same text whatever the Host header says, with pictures at the stand-ins', async () => {
    const url = links(SAMPLE_LINKS.rewards, 'twitter');
    const first = await client.send(url);
    // Another host than the URL's, though one the certificate covers, so that TLS lets it through.
    const forged = await client.send(url, { headers: { host: 'localhost:1' } });
    // The reply is the same byte for byte, so the picture URLs in it cannot have been built from
    // the Host header that the caller sent.
    expect(forged.text).toBe(first.text);
  });

  it('yields the bulk sample in full on both platforms, nothing for other links, and refuses a wrong token', async () => {
    for (const platform of ['reddit', 'twitter']) {
      expect((await json(links(SAMPLE_LINKS.bulk, platform))).body.result.posts.posts).toHaveLength(
        BULK_POST_COUNT,
      );
    }
    // A link without posts is an empty list with status 200, not an error. This link has a query
    // of its own, so it also passes through the encoding in links().
    expect((await json(links('https://example.com/?a=1&b=2', 'reddit'))).body).toEqual({
      status: 200,
      result: { posts: { posts: [] } },
    });
    // Forty letters, the same form as the real token, so it is refused for its value and not for
    // its length.
    const wrong = await json(links(SAMPLE_LINKS.rewards, 'reddit', 'x'.repeat(40)));
    expect(wrong.status).toBe(401);
  });
});

describe('lost replies', () => {
  it.each(['before', 'after'] as const)(
    'a reply lost %s applying: the same envelope, sent again, is applied once',
    async (moment) => {
      const horizon = devnet.settings.KIN_HORIZON;
      // The sender is new for each case, so its sequence number and balance below depend on this
      // test alone. The receiver is a sample author whose account already exists.
      const [alice, bob] = [await KeyPair.random(), SAMPLE_AUTHORS.redditPayable.address!];
      expect(
        (
          await client.send(`${devnet.settings.backendUrl}/fund/${alice.address}`, {
            headers: basic(),
          })
        ).status,
      ).toBe(200);
      const account = (await json(`${horizon}accounts/${alice.address}`)).body;
      // Takes the sequence number the account has now; the transaction uses the next one, as the
      // check of after.sequence shows.
      const tx = buildPaymentTransaction({
        source: alice.address,
        sequence: BigInt(account.sequence),
        destination: bob,
        amount: 5,
        memo: '1-Qdzk-kinfan_ana',
        now: unixSeconds(),
      });
      const envelope = await signTransaction(tx, alice, KIN_NETWORK);
      // The hash covers the network's id as well as the transaction, so it is known before sending
      // and can be looked up even when no reply arrives.
      const hash = Buffer.from(transactionHash(tx, KIN_NETWORK.networkId)).toString('hex');
      // Sends the same signed envelope each time. Building a new transaction for the retry would
      // give another hash, and the ledger could apply both.
      const submit = () =>
        client.send(`${horizon}transactions`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: submissionBody(envelope),
        });

      // Armed right before the submission, because it takes the next one: a single reply is lost,
      // and the retries below get theirs.
      devnet.lostReplies.failNext(1, moment);
      const lost = await submit();
      // The sender sees the same 504 in both cases and cannot tell from it whether the payment
      // went through.
      expect([lost.status, JSON.parse(lost.text).type]).toEqual([
        504,
        'https://stellar.org/horizon-errors/timeout',
      ]);
      // Looked up by hash: in the ledger only if the reply was lost after applying.
      const lookup = await client.send(`${horizon}transactions/${hash}`);
      expect(lookup.status).toBe(moment === 'after' ? 200 : 404);

      // The array is filled in order, so the second submission starts when the first has been
      // answered. In the before case the first one applies the payment; in the after case both
      // meet one already applied, and still get 200.
      const again = [await submit(), await submit()];
      expect(again.map((reply) => reply.status)).toEqual([200, 200]);
      expect(JSON.parse(again[0].text)).toMatchObject({ hash, successful: true });
      expect(again[1].text).toBe(again[0].text);
      const payments = (await json(`${horizon}accounts/${alice.address}/payments?limit=10`)).body;
      // Filtering by sender leaves out the funding that alice received. The expected array has one
      // entry, so a second payment would fail.
      expect(
        payments._embedded.records.filter((p: { from: string }) => p.from === alice.address),
      ).toMatchObject([{ to: bob, amount: '5.00000' }]);
      const after = (await json(`${horizon}accounts/${alice.address}`)).body;
      // Moved on by exactly one. The ledger sends sequence numbers as strings, and BigInt keeps
      // them exact where a Number could round.
      expect(after.sequence).toBe((BigInt(account.sequence) + 1n).toString());
      // 1000 less the payment of 5 less a fee of 0.001 is 994.99900. Had the envelope been applied
      // twice, both would have been taken twice, leaving 989.99800.
      expect(after.balances[0].balance).toBe('994.99900');
    },
  );
});

describe('one origin and restarts', () => {
  it('serves every peer on one origin and finds the same ledger and secrets after a restart', async () => {
    const data = join(testDevnet.dir, 'one-origin');
    // A data folder of its own inside the test's folder, so this ledger and these secrets are
    // apart from those of the devnet that the other tests use.
    const first = await startDevnetOnOneOrigin({
      dataDir: data,
      port: 0,
      appDir,
      logLevel: 'silent',
    });
    const origin = first.urls.backend;
    expect(first.settings).toMatchObject({
      KIN_HORIZON: `${origin}/horizon/`,
      apiUrl: `${origin}/ce/links?link=`,
      explorerAccountUrl: `${origin}/explorer/account/`,
    });
    // This devnet has its own certificate in its data folder, so the shared client, which trusts
    // the other one, is replaced by a client made from it.
    const own = loopbackClient((await loadOrCreateCertificate(data)).cert);
    const wallet = await KeyPair.random();
    const auth = basicAuthorization(first.settings.backendCredentials);
    expect(
      (await own.send(`${origin}/fund/${wallet.address}`, { headers: { authorization: auth } }))
        .status,
    ).toBe(200);
    const explorer = await own.send(`${first.settings.explorerAccountUrl}${wallet.address}`);
    expect(explorer.text).toContain('<strong id="balance">1000.00000</strong>');
    // The short link goes through both Reddit stand-ins on this origin too.
    const ana = SAMPLE_AUTHORS.redditPayable;
    // Compares authors by identity, so samplePosts has to hand out the same objects that
    // SAMPLE_AUTHORS holds, not copies.
    const post = samplePosts(SAMPLE_LINKS.rewards, ['reddit']).find((p) => p.author === ana)!;
    const expanded = await own.send(`${origin}/urlshort/${shortLinkId(post)}`, {
      headers: { authorization: auth },
    });
    expect(JSON.parse(expanded.text).message).toBe(
      `https://www.reddit.com/u/${ana.user}/comments/${shortLinkId(post)}/`,
    );
    own.close();
    // Awaited before the second start, because both use the same data folder and the ledger must
    // be let go first.
    await first.close();

    const second = await startDevnetOnOneOrigin({
      dataDir: data,
      port: 0,
      appDir,
      logLevel: 'silent',
    });
    // Read from the folder again, as a client started after the restart would do. The port may
    // have changed too, so the URLs below come from second and not from first.
    const again = loopbackClient((await loadOrCreateCertificate(data)).cert);
    const account = await again.send(`${second.settings.KIN_HORIZON}accounts/${wallet.address}`);
    // The wallet was funded before the restart, so its balance can come from nowhere but the
    // stored ledger. The credentials and the token are compared next, since new ones would lock
    // out a backend or script that had read the old.
    expect(JSON.parse(account.text).balances[0].balance).toBe('1000.00000');
    expect(second.settings.backendCredentials).toEqual(first.settings.backendCredentials);
    expect(second.settings.apitoken).toBe(first.settings.apitoken);
    again.close();
    await second.close();
  }, 60_000);
});
