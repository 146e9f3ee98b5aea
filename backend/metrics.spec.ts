// The operator's metrics: how each part's report reads in Prometheus' text format, what counts as an
// error of Horizon's, and the families read from the parts at each scrape.
import { describe, expect, it } from 'vitest';
import { HorizonError, KinError, type HorizonConnection } from '../src/kin';
import type { Platform } from '../src/peers/platforms';
import type { FundingOutcome } from './funding/outcome';
import { BackendMetrics, measureHorizon, type MetricSources } from './metrics';

/**
 * Label values here, not live accounts: the fakes below never look an address up, so only the text
 * has to come back unchanged in the sample lines.
 */
const CHANNEL_A = 'GDQ3ROWYUGN6NTBAYMHRWBBY3KMVWYRGNPZOOYZ45RKFMEHUTMTR2KFW';
const CHANNEL_B = 'GCK7UEA4AXWXUXWWUBXXCHCEEGNWFHXDWXQBHOUGZXMZJTGJ4XM3FHWV';

/** The scrape's sample lines. */
async function samples(metrics: BackendMetrics): Promise<string[]> {
  // Only the `# HELP` and `# TYPE` lines and the blanks go. The order stays: families as
  // BackendMetrics registers them, then each family's series as they were first set. The exact
  // lists below rely on it.
  return (await metrics.scrape())
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

describe('fundings', () => {
  it('counts each answer by its outcome, with the reason it was not sent or the limit it met', async () => {
    const metrics = new BackendMetrics();
    // The two funded answers differ in `ledger`, yet must add up to one series: a hash, a ledger
    // or result codes never become a label, or nearly every funding would open a series of its
    // own.
    const outcomes: FundingOutcome[] = [
      { kind: 'funded', hash: 'aa', ledger: 7 },
      { kind: 'funded', hash: 'aa' },
      { kind: 'not-sent', reason: 'busy' },
      { kind: 'not-sent', reason: 'late' },
      { kind: 'over-limit', limit: 'perClient', retryAfter: 60 },
      { kind: 'refused', resultCodes: { transaction: 'tx_failed' } },
      { kind: 'unconfirmed', hash: 'bb' },
    ];
    for (const outcome of outcomes) metrics.fundingAnswered(outcome);
    // Buckets are cumulative and include their bound. 3 counts from le="5" upwards and 100 only
    // from le="100", so le="99" reads 1 and le="100" reads 2; the sum is 103.
    metrics.batchSent(100);
    metrics.batchSent(3);
    const lines = await samples(metrics);
    // The whole family is compared, so a stray series fails too. `reason` is absent, not empty,
    // for the kinds that have none; for over-limit it carries the limit's name.
    expect(lines.filter((line) => line.startsWith('ovantra_fundings_total'))).toEqual([
      'ovantra_fundings_total{outcome="funded"} 2',
      'ovantra_fundings_total{outcome="not-sent",reason="busy"} 1',
      'ovantra_fundings_total{outcome="not-sent",reason="late"} 1',
      'ovantra_fundings_total{outcome="over-limit",reason="perClient"} 1',
      'ovantra_fundings_total{outcome="refused"} 1',
      'ovantra_fundings_total{outcome="unconfirmed"} 1',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'ovantra_funding_batch_operations_bucket{le="1"} 0',
        'ovantra_funding_batch_operations_bucket{le="5"} 1',
        'ovantra_funding_batch_operations_bucket{le="99"} 1',
        'ovantra_funding_batch_operations_bucket{le="100"} 2',
        'ovantra_funding_batch_operations_sum 103',
        'ovantra_funding_batch_operations_count 2',
      ]),
    );
  });
});

describe("the funder's requests to Horizon", () => {
  type Call = (horizon: HorizonConnection) => Promise<unknown>;
  // Each key is both the case's pick of a call and the `request` label expected for it, so a call
  // measured under another's label fails. The arguments only satisfy the types, as the fake
  // ignores them.
  const calls: Record<string, Call> = {
    account: (horizon) => horizon.loadAccount(CHANNEL_A),
    submit: (horizon) => horizon.submitTransaction({} as never),
    transaction: (horizon) => horizon.loadTransaction('ab'.repeat(32)),
    ledgers: (horizon) => horizon.loadLatestLedgers(3),
  };

  // The columns are the title, the key in `calls`, what the connection throws (undefined for a
  // success) and the `error` label expected (undefined for none). 404 and 400 count as answers,
  // while 429 and anything from 500 up become their own label. A KinError counts as unreadable by
  // its code's `horizon-` prefix; whatever else is thrown is no-answer.
  it.each<[string, string, unknown, string | undefined]>([
    ['an account it holds', 'account', undefined, undefined],
    ['no such account: an answer', 'account', new HorizonError('Not Found', 404), undefined],
    [
      'a refused envelope: an answer',
      'submit',
      new HorizonError('Bad Request', 400, { transaction: 'tx_bad_seq' }),
      undefined,
    ],
    ['a lost submission', 'submit', new HorizonError('Gateway Timeout', 504), '504'],
    ['a rate limit', 'ledgers', new HorizonError('Too Many Requests', 429), '429'],
    [
      'a reply out of its shape',
      'transaction',
      new KinError('horizon-transaction', 'transaction reply is not a record of that hash'),
      'unreadable',
    ],
    ['no reply at all', 'account', new TypeError('fetch failed'), 'no-answer'],
  ])('%s: timed, and an error only when it says nothing', async (_case, request, fault, error) => {
    const metrics = new BackendMetrics();
    // One function plays all four calls; being async, it turns the fault into a rejection, as a
    // real request would.
    const answer = async () => {
      if (fault !== undefined) throw fault;
      return { ok: true };
    };
    const fake: HorizonConnection = {
      loadAccount: answer as never,
      submitTransaction: answer,
      loadTransaction: answer as never,
      loadLatestLedgers: answer as never,
    };
    // measureHorizon reads the clock once before the call and once after it settles: 10.25 - 10 =
    // 0.25 s. Binary fractions hold that exactly, so it falls in the le="0.25" bucket and not in
    // le="0.1".
    const moments = [10, 10.25];
    const horizon = measureHorizon(fake, metrics, () => moments.shift()!);
    // A rejection is turned into a value, so that one expectation covers both outcomes.
    const settled = await calls[request](horizon).then(
      (value) => value,
      (thrown: unknown) => thrown,
    );
    // The caller gets what Horizon's connection gave, unchanged.
    expect(settled).toEqual(fault ?? { ok: true });
    const lines = await samples(metrics);
    expect(lines).toEqual(
      expect.arrayContaining([
        `ovantra_horizon_request_duration_seconds_bucket{le="0.25",request="${request}"} 1`,
        `ovantra_horizon_request_duration_seconds_bucket{le="0.1",request="${request}"} 0`,
        `ovantra_horizon_request_duration_seconds_count{request="${request}"} 1`,
      ]),
    );
    // A counter with labels has no sample until its first increment, so an answer must leave no
    // line at all rather than a zero.
    expect(lines.filter((line) => line.startsWith('ovantra_horizon_errors_total'))).toEqual(
      error === undefined
        ? []
        : [`ovantra_horizon_errors_total{request="${request}",error="${error}"} 1`],
    );
  });
});

describe('what is read at each scrape', () => {
  it('reads the parts as they are now, and leaves out what is not known', async () => {
    const metrics = new BackendMetrics();
    // Changed between the two scrapes below. Channel B's balance and twitter's quota start
    // unknown.
    const now = {
      waiting: 3,
      budget: Promise.resolve(7),
      balances: [
        { address: CHANNEL_A, balance: 99_999_900n },
        { address: CHANNEL_B, balance: undefined as bigint | undefined },
      ],
      quotas: { reddit: 42, twitter: undefined } as Record<Platform, number | undefined>,
    };
    // Functions over `now`, not copies of its values: a field assigned later shows at the next
    // scrape without a second readFrom.
    const sources: MetricSources = {
      waitingFundings: () => now.waiting,
      budgetLeft: () => now.budget,
      channelBalances: () => now.balances,
      quotas: () => ({
        reddit: { remaining: () => now.quotas.reddit },
        twitter: { remaining: () => now.quotas.twitter },
      }),
    };
    metrics.readFrom(sources);
    metrics.linksCache('reddit', 'miss');
    metrics.linksCache('reddit', 'hit');
    // Drops the families that are counted as events happen, leaving the four gauges that are read
    // at scrape time.
    const read = (lines: string[]) =>
      lines.filter((line) => !/^ovantra_(fundings_total|funding_batch|horizon|links)_?/.test(line));

    // 99,999,900 units at 100,000 to the KIN read 999.999. Channel B and twitter have no line,
    // since a zero would claim an empty account or a spent quota.
    expect(read(await samples(metrics))).toEqual([
      'ovantra_fundings_waiting 3',
      'ovantra_funding_budget_left 7',
      `ovantra_channel_balance_kin{channel="${CHANNEL_A}"} 999.999`,
      'ovantra_platform_quota_remaining{platform="reddit"} 42',
    ]);
    expect(await samples(metrics)).toEqual(
      expect.arrayContaining([
        'ovantra_links_cache_total{platform="reddit",result="miss"} 1',
        'ovantra_links_cache_total{platform="reddit",result="hit"} 1',
      ]),
    );

    // The store cannot be read: the rest is served all the same.
    now.waiting = 0;
    // The gauge catches this rejection and sets NaN; uncaught, it would fail the whole scrape.
    now.budget = Promise.reject(new Error('the database cannot be reached'));
    // Channel A has left the list and must leave the text too. The gauge is reset before it is
    // filled; without that, its 999.999 would be served on.
    now.balances = [{ address: CHANNEL_B, balance: 5_000_000n }];
    // Reddit's quota is unknown again, so its 42 must vanish, whereas twitter's 0 is a known value
    // and must show: the gauge tests for undefined, not for a falsy number.
    now.quotas = { reddit: undefined, twitter: 0 };
    expect(read(await samples(metrics))).toEqual([
      'ovantra_fundings_waiting 0',
      // prom-client's spelling of NaN; Prometheus reads it in any case.
      'ovantra_funding_budget_left Nan',
      `ovantra_channel_balance_kin{channel="${CHANNEL_B}"} 50`,
      'ovantra_platform_quota_remaining{platform="twitter"} 0',
    ]);
  });
});
