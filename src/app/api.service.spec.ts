/*
 * Checks the requests that ApiService sends and what its callers get back, with Angular's HTTP
 * testing backend in place of a network. A test calls start() to build the service, keeps the
 * promise of the call, takes the request with sent() or http.match, answers it, and only then
 * awaits the promise; awaiting sooner would hang. start() also assigns the shared http and log
 * variables, so it has to run before either is used. After each test, verify() fails if a request
 * was left unclaimed.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AppSettings } from '../peers/app-settings';
import { ApiService } from './api.service';
import { LogService } from './platform/log.service';
import { APP_SETTINGS } from './platform/settings';

const ADDRESS = 'GDRXE2BQUC3AZNPVFSCEZ76NJ3WWL25FYFK6RGZGIEKWE4SOOHSUJUJ6';
/**
 * Like the address above, this holds only letters and digits, so percent-encoding leaves it
 * unchanged and expected URLs can include it directly.
 */
const TOKEN = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';

/**
 * apiUrl already ends in "link=", so the encoded link follows it directly and the other parameters
 * are joined on with "&".
 */
const SETTINGS: AppSettings = {
  apiUrl: 'https://analytics.example/ce/links?link=',
  apitoken: TOKEN,
  apiversion: '3.0.3',
  backendUrl: 'https://rewards.example',
  backendCredentials: { user: 'Aladdin', password: 'open sesame' },
  KIN_HORIZON: 'https://horizon.example/kin',
  explorerAccountUrl: 'https://explorer.example/account/',
  memoAppId: 'Qdzk',
};
// RFC 7617, section 2.
const ALADDIN = 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==';

describe('ApiService', () => {
  let http: HttpTestingController;
  let log: {
    debug: ReturnType<typeof vi.fn>;
    info: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };

  // Overrides replace whole top-level settings: a test that passes backendCredentials must give
  // both user and password. Call it once per test, since TestBed refuses new configuration after
  // something has been injected.
  function start(settings: Partial<AppSettings> = {}): ApiService {
    log = { debug: vi.fn(), info: vi.fn(), error: vi.fn() };
    // provideHttpClientTesting has to follow provideHttpClient, because it replaces the backend
    // that the former registers.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: { ...SETTINGS, ...settings } },
        { provide: LogService, useValue: log },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(ApiService);
  }

  // Catches surplus requests, such as an immediate retry, that a test did not claim itself.
  afterEach(() => http.verify());

  /** The one request in flight, checked to be a bodiless GET. */
  function sent(url: string) {
    // expectOne throws unless exactly one open request matches. Tests reach it without an await
    // after the call, so a service method must issue its request synchronously.
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    return request;
  }

  describe('getPosts', () => {
    it('sends the link whole and untrimmed as the first of exactly four query values, without Authorization', async () => {
      // Each awkward character tests the encoding: the outer spaces become %20, é becomes %C3%A9,
      // + becomes %2B, and the literal %20 becomes %2520, so decoding once gives back the same
      // link.
      const link = ' https://blog.example/a b/é?x=1&y=2+3#top%20 ';
      const posts = start().getPosts(link, 'reddit');
      const request = sent(
        'https://analytics.example/ce/links?link=' +
          '%20https%3A%2F%2Fblog.example%2Fa%20b%2F%C3%A9%3Fx%3D1%26y%3D2%2B3%23top%2520%20' +
          `&platforms=reddit&token=${TOKEN}&version=3.0.3`,
      );
      expect(request.request.headers.has('Authorization')).toBe(false);
      // Parsing the URL shows what a server would read. An unescaped & in the link would add a
      // fifth key, y, and an unescaped + would come back as a space.
      const query = new URL(request.request.url).searchParams;
      expect([...query.keys()]).toEqual(['link', 'platforms', 'token', 'version']);
      expect(query.get('link')).toBe(link);

      const reply = { status: 200, result: { posts: { posts: [] } } };
      request.flush(reply);
      await expect(posts).resolves.toEqual(reply);
    });

    it('still sends an empty link', async () => {
      const posts = start().getPosts('', 'twitter');
      sent(
        `https://analytics.example/ce/links?link=&platforms=twitter&token=${TOKEN}&version=3.0.3`,
      ).flush({});
      await expect(posts).resolves.toEqual({});
    });

    it('encodes the token and version too', async () => {
      // encodeURIComponent leaves !, *, ', ( and ) as they are, yet the expected URL has them as
      // %21, %2A, %27, %28 and %29, so the service must encode further.
      const posts = start({ apiversion: "3.0 (beta)!*'" }).getPosts('x', 'reddit');
      sent(
        `https://analytics.example/ce/links?link=x&platforms=reddit&token=${TOKEN}&version=3.0%20%28beta%29%21%2A%27`,
      ).flush({});
      await posts;
    });

    it('fails with the HTTP error and writes nothing to the log', async () => {
      const posts = start().getPosts('x', 'reddit');
      sent(
        `https://analytics.example/ce/links?link=x&platforms=reddit&token=${TOKEN}&version=3.0.3`,
      ).flush({ status: 401, message: 'bad token' }, { status: 401, statusText: 'Unauthorized' });
      await expect(posts).rejects.toMatchObject({ status: 401, error: { message: 'bad token' } });
      expect([log.debug, log.info, log.error].flatMap((spy) => spy.mock.calls)).toEqual([]);
    });
  });

  // The base may end in no slash, one or two, and the request must be the same: joined with
  // /urlshort/2dRk9s, each gives a single slash between host and path.
  describe.each([
    'https://rewards.example',
    'https://rewards.example/',
    'https://rewards.example//',
  ])('rewards backend at %s', (backendUrl) => {
    // Each value must stay one path segment. Unencoded, a/../b would resolve to b and reach
    // another address; as a%2F..%2Fb it stays whole.
    it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
      [
        'resolveAddress',
        (api) => api.resolveAddress('some_user', 'reddit'),
        '/addresses/some_user/reddit',
      ],
      [
        'resolveAddress, a slash in the name',
        (api) => api.resolveAddress('a/../b', 'twitter'),
        '/addresses/a%2F..%2Fb/twitter',
      ],
      [
        'resolveAddress, non-ASCII',
        (api) => api.resolveAddress('Jörg ✓', 'reddit'),
        '/addresses/J%C3%B6rg%20%E2%9C%93/reddit',
      ],
      ['getUrl', (api) => api.getUrl('2dRk9s'), '/urlshort/2dRk9s'],
      [
        'getUrl, a slash and sub-delimiters',
        (api) => api.getUrl("r/x!'()*"),
        '/urlshort/r%2Fx%21%27%28%29%2A',
      ],
      ['fundWallet', (api) => api.fundWallet(ADDRESS), `/fund/${ADDRESS}`],
    ])('%s sends one GET with the Basic value', async (_case, call, path) => {
      const result = call(start({ backendUrl }));
      const request = sent('https://rewards.example' + path);
      // getAll would reveal a second value, where get returns only the first.
      expect(request.request.headers.getAll('Authorization')).toEqual([ALADDIN]);
      // One reply serves all three methods, as each passes the body on unchanged, whatever fields
      // it holds.
      request.flush({ address: ADDRESS, message: 'https://reddit.example/r/x' });
      await expect(result).resolves.toEqual({
        address: ADDRESS,
        message: 'https://reddit.example/r/x',
      });
    });
  });

  // The pound sign tells the encodings apart: UTF-8 gives it two bytes, C2 A3, while btoa on the
  // plain text would write the single byte A3.
  it('builds the Basic value from the UTF-8 bytes of the credentials', async () => {
    // RFC 7617, section 2.1.
    const funding = start({ backendCredentials: { user: 'test', password: '123£' } }).fundWallet(
      ADDRESS,
    );
    const request = sent(`https://rewards.example/fund/${ADDRESS}`);
    expect(request.request.headers.get('Authorization')).toBe('Basic dGVzdDoxMjPCow==');
    request.flush({});
    await funding;
  });

  // The base has a path of its own, /kin, which must survive; resolving "/accounts/…" against it
  // as a URL would drop it.
  describe.each(['https://horizon.example/kin', 'https://horizon.example/kin/'])(
    'Horizon at %s',
    (KIN_HORIZON) => {
      it('getKINBalance asks for the account without Authorization', async () => {
        const balance = start({ KIN_HORIZON }).getKINBalance(ADDRESS);
        const request = sent(`https://horizon.example/kin/accounts/${ADDRESS}`);
        // Only headers set by the service would show here; the browser backend adds its defaults
        // later.
        expect(request.request.headers.keys()).toEqual([]);
        const account = { balances: [{ balance: '12.50000', asset_type: 'native' }] };
        request.flush(account);
        await expect(balance).resolves.toEqual(account);
      });
    },
  );

  it('retries nothing and caches nothing: each call sends its own request', async () => {
    const api = start();
    const first = api.getKINBalance(ADDRESS);
    const second = api.getKINBalance(ADDRESS);
    // match returns every matching request, where expectOne would throw on two.
    const requests = http.match(`https://horizon.example/kin/accounts/${ADDRESS}`);
    expect(requests).toHaveLength(2);
    // The two calls get opposite outcomes, so a shared or cached result would fail one of the
    // expectations below.
    requests[0].error(new ProgressEvent('error'));
    requests[1].flush({ balances: [] });
    await expect(first).rejects.toBeInstanceOf(HttpErrorResponse);
    await expect(second).resolves.toEqual({ balances: [] });
  });

  describe('passes HTTP failures on unchanged', () => {
    it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
      [
        'resolveAddress',
        (api) => api.resolveAddress('nobody', 'reddit'),
        'https://rewards.example/addresses/nobody/reddit',
      ],
      ['fundWallet', (api) => api.fundWallet(ADDRESS), `https://rewards.example/fund/${ADDRESS}`],
      [
        'getKINBalance',
        (api) => api.getKINBalance(ADDRESS),
        `https://horizon.example/kin/accounts/${ADDRESS}`,
      ],
    ])('%s: a status with its body, then a transport failure', async (_case, call, url) => {
      const api = start();
      const refused = call(api);
      sent(url).flush({ detail: 'not found' }, { status: 404, statusText: 'Not Found' });
      // Turning the rejection into a value allows several checks on it. If the call resolved
      // instead, the reply would fail the instance check.
      const refusal = await refused.catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(HttpErrorResponse);
      expect(refusal).toMatchObject({ status: 404, error: { detail: 'not found' } });

      const unreachable = call(api);
      // A transport failure brings no HTTP reply, which Angular reports as status 0.
      sent(url).error(new ProgressEvent('error'));
      await expect(unreachable).rejects.toMatchObject({ status: 0, name: 'HttpErrorResponse' });
      // getUrl is not in this table because it does log its failures; the methods here must leave
      // that to their callers.
      expect([log.debug, log.info, log.error].flatMap((spy) => spy.mock.calls)).toEqual([]);
    });
  });

  describe('fails a success reply with no JSON body like one that does not parse', () => {
    const operations: [string, (api: ApiService) => Promise<unknown>, string][] = [
      [
        'getPosts',
        (api) => api.getPosts('x', 'reddit'),
        `https://analytics.example/ce/links?link=x&platforms=reddit&token=${TOKEN}&version=3.0.3`,
      ],
      [
        'resolveAddress',
        (api) => api.resolveAddress('someone', 'twitter'),
        'https://rewards.example/addresses/someone/twitter',
      ],
      ['getUrl', (api) => api.getUrl('2dRk9s'), 'https://rewards.example/urlshort/2dRk9s'],
      ['fundWallet', (api) => api.fundWallet(ADDRESS), `https://rewards.example/fund/${ADDRESS}`],
      [
        'getKINBalance',
        (api) => api.getKINBalance(ADDRESS),
        `https://horizon.example/kin/accounts/${ADDRESS}`,
      ],
    ];
    // The HTTP client hands both replies on as a null body.
    const replies: [string, number, string][] = [
      ['an empty 200', 200, 'OK'],
      ['a 204', 204, 'No Content'],
    ];

    // Pairs each of the five operations with both replies, giving ten cases, such as getUrl with a
    // 204. "as const" keeps each row a tuple, so the test's parameters keep their separate types.
    const cases = operations.flatMap(([name, call, url]) =>
      replies.map(
        ([reply, status, statusText]) => [name, reply, call, url, status, statusText] as const,
      ),
    );

    it.each(cases)('%s, given %s', async (_name, _reply, call, url, status, statusText) => {
      const result = call(start());
      // HttpClient alone would treat these replies as successes with a null body, so the rejection
      // has to come from the service.
      sent(url).flush(null, { status, statusText });
      const failure = await result.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      // HttpErrorResponse words its message this way for a 2xx status, so callers can handle a
      // missing body and malformed JSON alike.
      expect(failure).toMatchObject({
        status,
        message: `Http failure during parsing for ${url}`,
        error: { error: expect.any(SyntaxError), text: '' },
      });
    });
  });

  describe('getUrl logs', () => {
    it('the parsed reply, once, before it yields', async () => {
      const expanding = start().getUrl('2dRk9s');
      const reply = { message: 'https://www.reddit.com/r/kin/comments/2dRk9s/' };
      sent('https://rewards.example/urlshort/2dRk9s').flush(reply);
      await expect(expanding).resolves.toEqual(reply);
      // One call with one argument, the parsed object itself. Checking straight after the await
      // shows that the log was written before the caller continued.
      expect(log.info.mock.calls).toEqual([[reply]]);
      expect(log.error).not.toHaveBeenCalled();
    });

    it('the error, once, and still fails with it', async () => {
      const expanding = start().getUrl('2dRk9s');
      sent('https://rewards.example/urlshort/2dRk9s').flush('upstream down', {
        status: 502,
        statusText: 'Bad Gateway',
      });
      const failure = await expanding.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure).toMatchObject({ status: 502, error: 'upstream down' });
      // The caller and the log get the same error, so logging must neither swallow nor wrap it.
      expect(log.error.mock.calls).toEqual([[failure]]);
      expect(log.info).not.toHaveBeenCalled();
    });
  });

  // Encoding cannot help here. Dots are left as they are, and a URL parser removes "." and ".." as
  // path steps, so /urlshort/.. would become /. A lone surrogate has no UTF-8 form at all.
  // getPosts has no dot case, because its link goes into the query, where dots have no such
  // meaning.
  describe('refuses, without a request, a value that cannot stay one URL value', () => {
    it.each<[string, (api: ApiService) => Promise<unknown>, RegExp]>([
      ['resolveAddress(".")', (api) => api.resolveAddress('.', 'reddit'), /dot segment/],
      ['resolveAddress("..")', (api) => api.resolveAddress('..', 'reddit'), /dot segment/],
      ['getUrl("..")', (api) => api.getUrl('..'), /dot segment/],
      ['fundWallet(".")', (api) => api.fundWallet('.'), /dot segment/],
      ['getKINBalance("..")', (api) => api.getKINBalance('..'), /dot segment/],
      [
        'getPosts with a lone surrogate',
        (api) => api.getPosts('https://x.example/\uD800', 'reddit'),
        /lone surrogate/,
      ],
    ])('%s', async (_case, call, message) => {
      // The refusal must arrive as a rejected promise; a synchronous throw would end the test on
      // this line.
      const refused = call(start());
      // The predicate accepts every request, so this fails if the call sent anything, whatever its
      // URL.
      http.expectNone(() => true);
      await expect(refused).rejects.toThrow(message);
    });

    it('getUrl logs that refusal like any other failure', async () => {
      // The check on the value has to run inside the part of getUrl that logs errors, or this
      // refusal would reach the caller without a log entry.
      await expect(start().getUrl('.')).rejects.toThrow(RangeError);
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(log.error.mock.calls[0][0]).toBeInstanceOf(RangeError);
    });
  });
});
