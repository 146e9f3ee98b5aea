// The rewards backend against the devnet's Horizon on loopback: funding, lost replies, refusals, races,
// limits, and a run from its settings file with nothing secret in its log.
import { chmodSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildBackendApp } from '../backend/app';
import { installErrorHandler, problem } from '../backend/problem';
import {
  openRewardsBackend,
  type RewardsBackend,
  type RewardsBackendOptions,
} from '../backend/service';
import { concludeOrphans } from '../backend/funding/orphans';
import { openOutgoing } from '../backend/outgoing';
import { FUNDING_DEFAULTS } from '../backend/funding/rules';
import { openStore, type StoreTarget } from '../backend/store';
import { freshDatabase, startThrowawayCluster, type Cluster } from '../backend/store/testing';
import { startBackend } from '../backend/server';
import { readBackendConfig } from '../backend/settings';
import {
  KIN_NETWORK,
  KeyPair,
  MAX_OPERATIONS,
  buildCreateAccountTransaction,
  connectHorizon,
  envelopeToBase64,
  signTransaction,
  type ResultCodes,
} from '../src/kin';
import { DEVNET } from './config';
import { horizonRoutes } from './horizon';
import { LostReplies, type LostReplyMoment } from './lost-replies';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import {
  basicAuthorization,
  loopbackClient,
  openTestLedger,
  paymentEnvelope,
  temporaryDir,
  type TestLedger,
} from './testing';

const NOW = 1_780_000_000;
const CREDENTIALS = { user: 'abcdef', password: 'Abcdef123456789' };
const AUTH = { authorization: basicAuthorization(CREDENTIALS) };
/**
 * High enough that a test about something else does not run into a limit.
 */
const ROOMY = { perClient: 100, total: 100, windowSeconds: 3600 };

/**
 * A lost reply: the devnet's 504 `timeout` before or after applying, or a connection reset after
 * applying. A reset is no Horizon answer at all, so the devnet has no switch for it: this stand-in
 * makes it.
 */
type Loss = LostReplyMoment | 'reset';

/**
 * The faults a test can switch on and the traffic it can count. Tests change this object while the
 * server runs, and the hooks read it afresh on each request.
 */
interface HorizonStandIn {
  url: string;
  /** The devnet's own switch for 504s; it decides before any reset. */
  lostReplies: LostReplies;
  /** How many of the next applied submissions lose their connection instead of the reply. */
  resets: number;
  /** Accounts it answers 404 for, as a Horizon that lags its ledger would. */
  hidden: Set<string>;
  /** Accounts it answers 503 for, as a Horizon in trouble would. */
  broken: Set<string>;
  /** Accounts whose record it sends only once the promise settles: a slow Horizon. */
  slow: Map<string, Promise<void>>;
  /** Result codes it answers the next submissions with, as a refusal, without the ledger. */
  refusals: ResultCodes[];
  /**
   * Counts whatever reaches the server, submissions included, so an unchanged value shows that
   * Horizon was not asked at all.
   */
  requests: number;
  /**
   * Counted on arrival, so a submission that is refused or whose reply is lost counts as well.
   */
  submissions: number;
  /** Accounts asked for, by address, in order. */
  accountsAsked: string[];
}

let tlsDir: ReturnType<typeof temporaryDir>;
let tls: TlsFiles;
let dir: ReturnType<typeof temporaryDir>;
let t: TestLedger;
/**
 * Seconds since the epoch, with fractions. Tests move it by hand and the default `sleep` moves it
 * for them.
 */
let now: number;
let horizon: FastifyInstance;
let standIn: HorizonStandIn;
/**
 * What `afterEach` has to close. A test that closes a backend itself must take it off this list.
 */
let open: { backend: RewardsBackend; app: FastifyInstance }[];

// Making an RSA key takes a while: one certificate for the whole file.
beforeAll(async () => {
  tlsDir = temporaryDir();
  tls = await loadOrCreateCertificate(tlsDir.path);
});

afterAll(() => tlsDir.remove());

/** The devnet's Horizon routes with its lost-reply switch, behind hooks that reset or hide accounts. */
async function startHorizonStandIn(): Promise<void> {
  const state: HorizonStandIn = {
    url: '',
    lostReplies: new LostReplies(),
    resets: 0,
    hidden: new Set(),
    broken: new Set(),
    slow: new Map(),
    refusals: [],
    requests: 0,
    submissions: 0,
    accountsAsked: [],
  };
  const isSubmission = (request: FastifyRequest) =>
    request.method === 'POST' && request.url === '/transactions';
  horizon = Fastify({ https: tls });
  installErrorHandler(horizon);
  horizon.addHook('onRequest', async (request, reply) => {
    state.requests += 1;
    // The pattern asks for a query after the address, so an account URL without one is neither
    // recorded nor tampered with.
    const account = /^\/accounts\/([A-Z2-7]{56})\?/.exec(request.url)?.[1];
    if (account) {
      state.accountsAsked.push(account);
      // The address is recorded before this wait, so a test can see that a look-up is under way
      // while its answer is held back. For an account without an entry the await passes at once.
      await state.slow.get(account);
      if (state.hidden.has(account)) return reply.code(404).send(problem(404, 'Not found.'));
      if (state.broken.has(account)) return reply.code(503).send(problem(503, 'Unavailable.'));
    }
    if (isSubmission(request)) {
      state.submissions += 1;
      // Each submission uses up one scripted refusal, in order. Replying from this hook keeps the
      // request from the route, so the ledger never sees the transaction.
      const codes = state.refusals.shift();
      if (codes) {
        const extras = { result_codes: codes };
        return reply.code(400).send(problem(400, 'Transaction Failed', { extras }));
      }
    }
  });
  // This runs after the route has done its work, so a 200 means that the ledger has already
  // applied the transaction. A lost-reply 504 does not pass the status check and so uses up no
  // reset.
  horizon.addHook('onSend', async (request, reply, payload) => {
    if (isSubmission(request) && reply.statusCode === 200 && state.resets > 0) {
      state.resets -= 1;
      // Cutting the socket leaves the client with a connection error and no status, though the
      // funding stands.
      request.raw.socket.destroy();
    }
    return payload;
  });
  await horizon.register(
    horizonRoutes({ ledger: t.ledger, prefix: '', lostReplies: state.lostReplies }),
  );
  await horizon.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address is known only after `listen`.
  const { port } = horizon.server.address() as { port: number };
  state.url = `https://127.0.0.1:${port}/`;
  standIn = state;
}

beforeEach(async () => {
  // The clock is set back first, because opening the ledger is handed a clock that reads it.
  now = NOW;
  dir = temporaryDir();
  t = await openTestLedger(dir.path, ledgerClock);
  open = [];
  await startHorizonStandIn();
});

afterEach(async () => {
  for (const { app, backend } of open) {
    // Answers whatever still waits, so that no request holds the server open.
    await backend.fundings.close();
    await app.close();
    await backend.close();
  }
  // Horizon and the ledger go after the backends that use them, and the folder last, as the
  // database files are in it.
  await horizon.close();
  t.close();
  dir.remove();
});

/** A backend on the test's database; its pause between resubmissions moves the shared clock on. */
async function openBackend(options: Partial<RewardsBackendOptions> = {}) {
  // `options` is spread last, so a test can replace any of these defaults. The port 9 addresses
  // give the platform calls nowhere to connect; the test of an unreachable Horizon uses the same
  // address.
  const backend = await openRewardsBackend({
    store: { file: join(dir.path, 'backend.sqlite') },
    credentials: CREDENTIALS,
    treasury: t.treasury,
    channels: [],
    network: KIN_NETWORK,
    horizonUrl: standIn.url,
    fundingAmount: DEVNET.fundingBalance,
    fundingLimits: ROOMY,
    ...FUNDING_DEFAULTS,
    shortLinkHost: 'https://127.0.0.1:9/',
    redditApiUrl: 'https://127.0.0.1:9/',
    ca: tls.cert,
    clock: () => now,
    // No real time passes: a pause of 1000 ms adds 1 to `now` and returns at once. Backends opened
    // in the same test share that clock.
    sleep: async (ms) => {
      now += ms / 1000;
    },
    log: { warn: () => {} },
    ...options,
  });
  const app = await buildBackendApp({ backend, corsOrigins: [], logLevel: 'silent' });
  open.push({ backend, app });
  return { backend, app };
}

function fund(app: FastifyInstance, address: string, remoteAddress = '127.0.0.1') {
  // Injected without a network connection; `remoteAddress` is the client that the funding limits
  // count.
  return app.inject({ url: `/fund/${address}`, headers: AUTH, remoteAddress });
}

/** The next submissions lose their replies, in this order: every 504 comes before any reset. */
function lose(losses: Loss[]): void {
  // The 504 switch acts in the route and a reset only on a 200, which fixes the order. With
  // 'before' and 'reset', the first submission gets the 504 and the second is applied and then cut
  // off.
  for (const loss of losses) {
    if (loss === 'reset') standIn.resets += 1;
    else standIn.lostReplies.failNext(1, loss);
  }
}

/** How often the ledger created this account: never more than once. */
function creations(address: string): number {
  // Up to ten records are read, so a second creation would show in the count instead of being cut
  // off by the limit.
  return t.ledger
    .payments(address, { limit: 10, order: 'asc' })
    .filter((payment) => payment.type === 'create_account').length;
}

/** The ledger counts whole seconds; the backend's clock keeps fractions. */
const ledgerClock = () => Math.floor(now);
/**
 * Goes up by one with each treasury transaction that a ledger takes in, even a failed one. The
 * same value before and after means that the treasury spent nothing in between.
 */
const treasurySequence = () => t.ledger.account(t.treasury.address)!.sequence;
const newAddress = async () => (await KeyPair.random()).address;

describe('funding over Horizon', () => {
  it('funds a new wallet with the funding amount, once, and never for a HEAD', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(200);
    const { hash, ledger, success } = reply.json();
    expect(success).toBe(true);
    expect(t.ledger.transaction(hash)).toMatchObject({ successful: 1n, ledger: BigInt(ledger) });
    expect(t.ledger.account(address)!.balance).toBe(DEVNET.fundingBalance);

    // Taken before the HEAD and compared after the repeated GET, so the one check covers both.
    const sequence = treasurySequence();
    const head = await app.inject({
      method: 'HEAD',
      url: `/fund/${await newAddress()}`,
      headers: AUTH,
    });
    expect(head.statusCode).toBe(404);
    // Asking again is safe: the original transaction's answer, and nothing spent.
    const again = await fund(app, address);
    expect([again.statusCode, again.json()]).toEqual([200, reply.json()]);
    expect(treasurySequence()).toBe(sequence);
    expect(creations(address)).toBe(1);
  });

  it('refuses an account that exists but that it did not fund', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    // Funded through the test ledger's own funder, so the backend has no record of it and learns
    // of the account from Horizon.
    expect((await t.funder.fund(address, 1n)).status).toBe(200);
    const reply = await fund(app, address);
    expect([reply.statusCode, reply.json().detail]).toEqual([409, 'The account already exists.']);
  });

  it.each<[string, Loss[]]>([
    ['a reply dropped after the ledger applied it', ['reset']],
    ['a 504 after the ledger applied it', ['after']],
    ['a 504 before the ledger saw it', ['before']],
    ['a 504, then a dropped reply', ['before', 'reset']],
  ])('funds exactly once and succeeds after %s', async (_case, losses) => {
    const { app } = await openBackend();
    const address = await newAddress();
    const sequence = treasurySequence();
    lose(losses);
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(200);
    // One submission per loss and one answered: every loss asked for was taken.
    expect(standIn.resets).toBe(0);
    expect(standIn.submissions).toBe(losses.length + 1);
    expect(creations(address)).toBe(1);
    // However many submissions it took, the sequence number moved once: what went out again was
    // the same transaction, not a new one.
    expect(treasurySequence()).toBe(sequence + 1n);
    expect(t.ledger.transaction(reply.json().hash)?.successful).toBe(1n);
  });

  it('reports a refusal by the ledger as a failure, with its result codes', async () => {
    // Every account keeps two reserves of 3 KIN: a funding of 1 KIN is below them.
    await horizon.close();
    t.close();
    t = await openTestLedger(dir.path, ledgerClock, 3n * 100_000n);
    await startHorizonStandIn();
    const { app } = await openBackend({ fundingAmount: 100_000n });
    const address = await newAddress();
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(502);
    expect(reply.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(reply.json()).toMatchObject({
      status: 502,
      detail: 'The ledger refused the funding.',
      extras: { result_codes: { transaction: 'tx_failed', operations: ['op_low_reserve'] } },
    });
    expect(t.ledger.account(address)).toBeUndefined();
  });

  it('sends nothing for fundings the treasury cannot pay, and pays those it can', async () => {
    // The division leaves at most 2 units over, less than the 100-unit fee of a single funding.
    // After two thirds and their fees are gone, the last third is short.
    const balance = t.ledger.account(t.treasury.address)!.balance;
    // Two fundings fit, a third does not (the fees come from the treasury too).
    const { app } = await openBackend({ fundingAmount: balance / 3n });
    const addresses = await Promise.all(Array.from({ length: 3 }, newAddress));
    const paid = await Promise.all(addresses.slice(0, 2).map((address) => fund(app, address)));
    expect(paid.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const submissions = standIn.submissions;
    const short = await fund(app, addresses[2]);
    expect([short.statusCode, short.headers['retry-after'], short.json().detail]).toEqual([
      503,
      '5',
      'The treasury cannot pay for this funding now; nothing was spent, try again later.',
    ]);
    // No new submission shows that the backend found the shortfall itself, rather than learning it
    // from a refusal.
    expect(standIn.submissions).toBe(submissions);
    expect(addresses.map(creations)).toEqual([1, 1, 0]);
  });

  it('recognises an account created meanwhile by op_already_exists, and funds the next one', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    // Another writer creates it, and Horizon still says 404: the backend builds a creation of its own.
    expect((await t.funder.fund(address, 1n)).status).toBe(200);
    // Hides the account from look-ups alone. The ledger still knows it, so the creation that the
    // backend now builds is what fails.
    standIn.hidden.add(address);
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({
      detail: 'The account already exists.',
      extras: { result_codes: { transaction: 'tx_failed', operations: ['op_already_exists'] } },
    });
    expect(creations(address)).toBe(1);
    // The failed creation used up a sequence number; the next funding still finds the right one.
    expect((await fund(app, await newAddress())).statusCode).toBe(200);
  });

  it('joins a second request for an address under way instead of funding it twice', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    const replies = await Promise.all([fund(app, address), fund(app, address)]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // Equal hashes show that both clients got the outcome of one transaction.
    expect(replies[1].json().hash).toBe(replies[0].json().hash);
    expect(creations(address)).toBe(1);
  });

  it('answers 504 at the deadline only while Horizon cannot tell, then settles and records the outcome', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    // 200 is far more than can be sent before the deadline, so the switch does not run out and no
    // submission gets through.
    standIn.lostReplies.failNext(200, 'before');
    const reply = await fund(app, address);
    expect([reply.statusCode, reply.json().detail]).toEqual([
      504,
      'The ledger did not confirm the funding in time.',
    ]);
    // One submission a second, a deadline of 30 s and the time bound 5 s before it.
    expect(standIn.submissions).toBeGreaterThan(20);
    expect(standIn.submissions).toBeLessThan(32);
    expect(creations(address)).toBe(0);

    // Past its time bound the envelope can only be refused: the address is free to be funded anew.
    standIn.lostReplies.clear();
    expect((await fund(app, address)).statusCode).toBe(200);
    expect(creations(address)).toBe(1);
  });

  it('tells a client 200 at its deadline when the lost transaction is found by its hash', async () => {
    const { app } = await openBackend({ fundingDeadlineSeconds: 20 });
    const address = await newAddress();
    // Applied, but every answer to it lost: the look-up by hash before the deadline finds it.
    standIn.lostReplies.failNext(200, 'after');
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(200);
    expect(t.ledger.transaction(reply.json().hash)?.successful).toBe(1n);
    standIn.lostReplies.clear();
    expect(creations(address)).toBe(1);
  });

  it('reloads a stale sequence number when another writer used the treasury meanwhile', async () => {
    const { app } = await openBackend();
    expect((await fund(app, await newAddress())).statusCode).toBe(200);
    // This spends from the same treasury behind the backend's back, so the sequence number it
    // would use next is already taken.
    expect((await t.funder.fund(await newAddress(), 1n)).status).toBe(200);
    const address = await newAddress();
    expect((await fund(app, address)).statusCode).toBe(200);
    expect(creations(address)).toBe(1);
  });

  it('takes one budget slot for an address asked for 200 times at once', async () => {
    const { app } = await openBackend({
      fundingLimits: { perClient: 10, total: 1000, windowSeconds: 3600 },
    });
    const address = await newAddress();
    const replies = await Promise.all(Array.from({ length: 200 }, () => fund(app, address)));
    expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([200]));
    expect(new Set(replies.map((reply) => reply.json().hash)).size).toBe(1);
    expect(creations(address)).toBe(1);
    // Nine slots are left for this client, and no tenth.
    for (let i = 0; i < 9; i++) expect((await fund(app, await newAddress())).statusCode).toBe(200);
    expect((await fund(app, await newAddress())).statusCode).toBe(429);
  });

  it('gives up a funding whose transaction keeps coming back stale, after three goes', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    // Ten refusals are queued but three are used. The count below is therefore the backend's own
    // limit, not the list running dry.
    standIn.refusals.push(...Array(10).fill({ transaction: 'tx_bad_seq' }));
    const reply = await fund(app, address);
    expect([reply.statusCode, reply.json().detail]).toEqual([
      503,
      'The funding could not go out in time; nothing was spent, try again.',
    ]);
    expect(standIn.submissions).toBe(3);
    expect(creations(address)).toBe(0);
  });

  it('sets aside a channel that cannot pay its fee, and sends from the others', async () => {
    const [poor, rich] = [await t.wallet(10n * 100_000n), await t.wallet(10n * 100_000n)];
    const { app } = await openBackend({ channels: [poor, rich] });
    // Waits until the start-up check of this channel has reached Horizon, so that the money leaves
    // after the check and not before.
    await expect.poll(() => standIn.accountsAsked.includes(poor.address)).toBe(true);
    // Checked at start with 10 KIN; then all but 50 units leave it, less than one operation's fee.
    const drained = await paymentEnvelope(t.ledger, poor, t.treasury.address, {
      amount: 9.9985,
      now,
      memo: 'drain',
    });
    expect((await t.ledger.submit(drained)).status).toBe(200);
    const before = t.ledger.account(poor.address)!.sequence;
    const addresses = await Promise.all(Array.from({ length: 3 }, newAddress));
    for (const address of addresses) {
      const reply = await fund(app, address);
      expect(reply.statusCode).toBe(200);
      expect(t.ledger.transaction(reply.json().hash)!.source).toBe(rich.address);
    }
    // One refusal (tx_insufficient_balance, which costs nothing), and the channel is not tried again.
    expect(standIn.submissions).toBe(4);
    expect(t.ledger.account(poor.address)!.sequence).toBe(before);
  });

  it('answers 502 without a submission when Horizon cannot be reached', async () => {
    const { app } = await openBackend({ horizonUrl: 'https://127.0.0.1:9/' });
    const reply = await fund(app, await newAddress());
    expect([reply.statusCode, reply.json().detail]).toEqual([
      502,
      'The ledger could not be reached.',
    ]);
  });
});

// Real closes and real requests: under a loaded machine these take longer than the default 5 s.
describe('funding batched per ledger close', { timeout: 30_000 }, () => {
  // Closed by the test: a close every hour never comes by itself.
  beforeEach(async () => {
    await horizon.close();
    t.close();
    t = await openTestLedger(dir.path, ledgerClock, undefined, { closeEveryMs: 3_600_000 });
    await startHorizonStandIn();
  });

  /** Resolves once the ledger holds `count` transactions waiting for the close. */
  async function waitingFor(count: number): Promise<void> {
    await expect.poll(() => t.ledger.waiting, { interval: 5, timeout: 20_000 }).toBe(count);
  }

  /**
   * Addresses asked for while the sending account's first transaction waits for its close; resolves
   * once each of them waits in the funder.
   */
  async function behindOne(
    { app, backend }: { app: FastifyInstance; backend: RewardsBackend },
    count: number,
    arrange: (addresses: string[]) => void = () => {},
  ) {
    // This occupies the treasury: until its transaction is in a closed ledger, later fundings have
    // to queue. It is returned unanswered, so the test must close the ledger before awaiting it.
    const first = fund(app, await newAddress());
    await waitingFor(1);
    const addresses = await Promise.all(Array.from({ length: count }, newAddress));
    // Runs before the requests are made, so that what it hides is already hidden when the backend
    // looks the addresses up.
    arrange(addresses);
    const replies = addresses.map((address) => fund(app, address));
    // The first funding is out and no longer counts as queued, so this is exactly the number
    // behind it.
    await expect.poll(() => backend.fundings.queued, { timeout: 20_000 }).toBe(count);
    return { first, addresses, replies };
  }

  /** Closes the ledger whenever something waits, until `answer` settles. */
  async function closingUntil<T>(answer: Promise<T>): Promise<T> {
    let answered = false;
    void answer.finally(() => {
      answered = true;
    });
    while (!answered) {
      if (t.ledger.waiting > 0) await t.ledger.closeLedger();
      // A real pause, unlike the backend's: it gives the requests and their replies time to move
      // between closes.
      await delay(5);
    }
    return answer;
  }

  /** Another writer creates the account; Horizon does not show it yet. */
  async function createdElsewhere(address: string): Promise<void> {
    // Hidden before it is created, so there is no moment in which a look-up could find it.
    standIn.hidden.add(address);
    expect((await closingUntil(t.funder.fund(address, 1n))).status).toBe(200);
  }

  // Not the address that `fund` uses by default, so helper fundings do not touch the single slot
  // that these cases measure.
  const CLIENT = '10.0.0.7';
  type Opened = Awaited<ReturnType<typeof openBackend>>;

  /** A request over HTTP for `address` from CLIENT (behind the proxy), which `hangUp` cuts off. */
  async function request(opened: Opened, address: string, hangUp: AbortSignal) {
    // An injected request has no connection to cut, so this one goes over a real socket and the
    // app must be listening. A fetch that fails for whatever reason comes back as 'gone'.
    const { port } = opened.app.server.address() as AddressInfo;
    return fetch(`http://127.0.0.1:${port}/fund/${address}`, {
      headers: { ...AUTH, 'x-forwarded-for': CLIENT },
      signal: hangUp,
    }).then(
      (reply) => reply.status,
      () => 'gone' as const,
    );
  }

  // Each row gives a title, what should become of the slot, and a function that brings about one
  // unsuccessful funding for CLIENT. The shared body then measures the slot with a second funding.
  it.each<
    [string, 'given back' | 'kept', (address: string, opened: Opened) => Promise<number | 'gone'>]
  >([
    [
      '409, an account it did not fund',
      'given back',
      async (address, { app }) => {
        await createdElsewhere(address);
        // Visible again, the account is found at the look-up and no transaction is made, so
        // nothing was spent and the slot goes back.
        standIn.hidden.delete(address);
        return (await fund(app, address, CLIENT)).statusCode;
      },
    ],
    [
      '409, created meanwhile: its transaction failed at a fee',
      'kept',
      async (address, { app }) => {
        await createdElsewhere(address);
        // Still hidden, the account passes the look-up and the creation goes out. It fails inside
        // a ledger, which costs a fee, so the slot stays taken.
        return (await closingUntil(fund(app, address, CLIENT))).statusCode;
      },
    ],
    [
      '502, its own operation failed in a ledger',
      'kept',
      async (address, { app }) => {
        // An operation's result code means that the transaction ran in a ledger and paid its fee,
        // unlike the refusal in the next case.
        standIn.refusals.push({ transaction: 'tx_failed', operations: ['op_underfunded'] });
        return (await fund(app, address, CLIENT)).statusCode;
      },
    ],
    [
      '502, refused before any ledger',
      'given back',
      async (address, { app }) => {
        // A refusal of the transaction as a whole, before any ledger took it, so no fee was paid.
        standIn.refusals.push({ transaction: 'tx_bad_auth' });
        return (await fund(app, address, CLIENT)).statusCode;
      },
    ],
    [
      '502, Horizon could not be asked',
      'given back',
      async (address, { app }) => {
        standIn.broken.add(address);
        return (await fund(app, address, CLIENT)).statusCode;
      },
    ],
    [
      '503, not sent by its deadline',
      'given back',
      async (address, opened) => {
        // With a count of 0 this just keeps the treasury busy, so that the funding under test has
        // to queue. The one that is out was asked for by another address than CLIENT.
        const { first } = await behindOne(opened, 0);
        const reply = fund(opened.app, address, CLIENT);
        await expect.poll(() => opened.backend.fundings.queued).toBe(1);
        // Leaves 10 s of the 30 s deadline, too little for the funding to be sent and settled.
        now += 20;
        const status = (await reply).statusCode;
        // Frees the treasury again; otherwise the measuring request would queue behind this
        // transaction.
        await closingUntil(first);
        return status;
      },
    ],
    [
      'a hang-up before it went out',
      'given back',
      async (address, opened) => {
        const { first } = await behindOne(opened, 0);
        const client = new AbortController();
        const reply = request(opened, address, client.signal);
        // The request must have reached the queue before it is aborted, or the backend might not
        // have seen it at all.
        await expect.poll(() => opened.backend.fundings.queued).toBe(1);
        client.abort();
        // The queue emptying is the sign that the backend noticed the hang-up and dropped the
        // funding before the treasury came free.
        await expect.poll(() => opened.backend.fundings.queued).toBe(0);
        await closingUntil(first);
        return reply;
      },
    ],
    [
      'a hang-up after it went out',
      'kept',
      async (address, opened) => {
        const client = new AbortController();
        const reply = request(opened, address, client.signal);
        // Once the ledger holds the transaction it can no longer be called back, so the hang-up
        // comes too late to save the spending.
        await waitingFor(1);
        client.abort();
        const status = await reply;
        await t.ledger.closeLedger();
        // The account is created although nobody is left to hear of it, which is why the slot is
        // kept.
        await expect.poll(() => creations(address)).toBe(1);
        return status;
      },
    ],
  ])('after %s, the budget slot is %s', async (_case, slot, arrange) => {
    const opened = await openBackend({
      fundingLimits: { perClient: 1, total: 100, windowSeconds: 3600 },
    });
    await opened.app.listen({ host: '127.0.0.1', port: 0 });
    const status = await arrange(await newAddress(), opened);
    // A 200 here would mean that the case did not bring about its failure, and the slot check
    // below would prove nothing.
    expect(status).not.toBe(200);
    // With one slot per client, this funding for the same client succeeds if the slot came back
    // and gets a 429 if it did not.
    const next = await closingUntil(fund(opened.app, await newAddress(), CLIENT));
    expect(next.statusCode).toBe(slot === 'given back' ? 200 : 429);
  });

  it('refuses at once, before asking Horizon, what comes past the bound together', async () => {
    const { app } = await openBackend({ maxWaitingFundings: 2 });
    const addresses = await Promise.all(Array.from({ length: 6 }, newAddress));
    // Horizon is slow to answer the look-ups: the first two are still being checked when the rest come.
    let lookUp!: () => void;
    // One promise holds back all six look-ups, and a single call of `lookUp` lets them go.
    const slow = new Promise<void>((resolve) => (lookUp = resolve));
    for (const address of addresses) standIn.slow.set(address, slow);
    const replies = addresses.map((address) => fund(app, address));
    const answered: Awaited<(typeof replies)[number]>[] = [];
    // Collects answers in the order they arrive, so the refusals can be seen while two requests
    // still hang.
    for (const reply of replies) void reply.then((answer) => answered.push(answer));
    await expect.poll(() => answered.length).toBe(4);
    expect(answered.map((reply) => [reply.statusCode, reply.headers['retry-after']])).toEqual(
      Array(4).fill([503, '5']),
    );
    const asked = () => addresses.filter((address) => standIn.accountsAsked.includes(address));
    // Two of the six addresses reached Horizon, so the bound counts a request from its arrival and
    // not from the end of its look-up.
    await expect.poll(() => asked().length).toBe(2);
    lookUp();
    const funded = await closingUntil(Promise.all(replies));
    expect(funded.filter((reply) => reply.statusCode === 200).length).toBe(2);
    expect(asked().map(creations)).toEqual([1, 1]);
    expect(addresses.map(creations).reduce((a, b) => a + b)).toBe(2);
  });

  it('on close, answers a funding that is out as unconfirmed and one that waits as not sent', async () => {
    const opened = await openBackend();
    const { first, replies } = await behindOne(opened, 1);
    await opened.backend.fundings.close();
    // The first is with the ledger, so it may yet happen and gets the 504 of an unknown outcome.
    // The second never left the queue, so it can be told that nothing was spent.
    expect([(await first).statusCode, (await replies[0]).statusCode]).toEqual([504, 503]);
    expect((await replies[0]).json().detail).toBe(
      'The service is stopping; nothing was spent, try again.',
    );
  });

  it('holds what waits until just before the next close, sends it together, and loses only who left', async () => {
    // Closes every 5 s on the test's clock: the backend reads that rhythm from Horizon's ledgers.
    for (let i = 0; i < 5; i++) {
      now += 5;
      await t.ledger.closeLedger();
    }
    // Each pause the backend asks for is caught here and lasts until the test ends it, which also
    // moves the clock by the length asked for.
    const pauses: { ms: number; end(): void }[] = [];
    const opened = await openBackend({
      fundingDeadlineSeconds: 60,
      sleep: (ms) =>
        new Promise((resolve) =>
          pauses.push({
            ms,
            end: () => {
              now += ms / 1000;
              resolve();
            },
          }),
        ),
    });
    // The treasury's sequence number comes slowly.
    let reload!: () => void;
    standIn.slow.set(t.treasury.address, new Promise<void>((resolve) => (reload = resolve)));
    // `leaving` is asked for 20 s before the other two, so there is a stretch of time in which its
    // deadline has come and theirs has not.
    const [leaving, ...staying] = await Promise.all(Array.from({ length: 3 }, newAddress));
    const left = fund(opened.app, leaving);
    await expect.poll(() => opened.backend.fundings.queued).toBe(1);
    now += 20;
    const replies = staying.map((address) => fund(opened.app, address));
    await expect.poll(() => opened.backend.fundings.queued).toBe(3);
    // Nothing goes out before a margin (500 ms) before the close, taken half into the second that
    // Horizon's close times leave open.
    expect(pauses.map(({ ms }) => ms)).toEqual([5000]);
    expect(standIn.submissions).toBe(0);
    pauses.shift()!.end();
    const treasuryAsked = () =>
      standIn.accountsAsked.filter((address) => address === t.treasury.address).length;
    // One request for the treasury's account means that the reload has begun; it now hangs on the
    // promise above.
    await expect.poll(treasuryAsked).toBe(1);
    // The first one's deadline comes while the account is reloaded: its client is answered and leaves.
    now += 34.5;
    // This request is 20 + 5 + 34.5 = 59.5 s old against a deadline of 60 s, while the other two
    // are 39.5 s old and stay.
    expect((await left).statusCode).toBe(503);
    reload();
    await waitingFor(1);
    await t.ledger.closeLedger();
    const answers = await Promise.all(replies);
    expect(answers.map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect(answers[0].json().hash).toBe(answers[1].json().hash);
    // Two operations, not three: the batch was made up after the reload, without the funding that
    // had left.
    expect(t.ledger.transaction(answers[0].json().hash)!.operation_count).toBe(2n);
    expect([leaving, ...staying].map(creations)).toEqual([0, 1, 1]);
  });

  it('sends a full transaction at once, without holding it for the close', async () => {
    for (let i = 0; i < 5; i++) {
      now += 5;
      await t.ledger.closeLedger();
    }
    const pauses: (() => void)[] = [];
    const opened = await openBackend({
      fundingLimits: { perClient: 1000, total: 1000, windowSeconds: 3600 },
      maxWaitingFundings: 1000,
      // These pauses do not move the clock and end only when the test says so, so whatever goes
      // out before then did not wait for them.
      sleep: () => new Promise((resolve) => pauses.push(() => resolve())),
    });
    // One second after the last close of a 5 s rhythm, so a funding that has to wait for the next
    // close really does pause.
    now += 1;
    // One more than fits: the first MAX_OPERATIONS fill a transaction, and the last address is
    // left over for the next.
    const addresses = await Promise.all(Array.from({ length: MAX_OPERATIONS + 1 }, newAddress));
    const replies = addresses.map((address) => fund(opened.app, address));
    // The pause before the close has not ended: the full transaction does not wait for it.
    await waitingFor(1);
    await t.ledger.closeLedger();
    const first = (await Promise.all(replies.slice(0, MAX_OPERATIONS))).map((reply) =>
      reply.json(),
    );
    expect(new Set(first.map(({ hash }) => hash)).size).toBe(1);
    expect(t.ledger.transaction(first[0].hash)!.operation_count).toBe(BigInt(MAX_OPERATIONS));
    // Ends the pauses the leftover funding is held by; it goes out alone and lands in the second
    // close.
    for (const pause of pauses) pause();
    await waitingFor(1);
    await t.ledger.closeLedger();
    expect((await replies[MAX_OPERATIONS]).statusCode).toBe(200);
  });

  it('keeps sending the others while an attacker creates one of each batch on the ledger, round after round', async () => {
    const opened = await openBackend();
    const attacker = await t.wallet();
    const { first, addresses, replies } = await behindOne(opened, 20);
    /**
     * The attacker asks for an address while the last batch waits for its close, and creates it on
     * the ledger in that same close: the next batch, which holds it, fails for it.
     */
    const plant = async () => {
      // Hidden from the start, so the backend takes the address on although it is about to exist.
      const created = await newAddress();
      standIn.hidden.add(created);
      const queued = opened.backend.fundings.queued;
      const reply = fund(opened.app, created, '10.6.6.6');
      // Makes sure the address is in the queue before it is created, and so in the next batch
      // rather than a later one.
      await expect.poll(() => opened.backend.fundings.queued).toBe(queued + 1);
      const tx = buildCreateAccountTransaction({
        source: attacker.address,
        sequence: t.ledger.account(attacker.address)!.sequence,
        accounts: [{ destination: created, startingBalance: 1n }],
        now,
      });
      // Not awaited here: the ledger answers it only at a close, and the caller closes.
      const made = t.ledger.submit(
        envelopeToBase64(await signTransaction(tx, attacker, KIN_NETWORK)),
      );
      // Two transactions now wait for the same close: the backend's last one and this creation.
      await waitingFor(2);
      return { reply, made };
    };
    let planted = await plant();
    await t.ledger.closeLedger();
    expect([(await first).statusCode, (await planted.made).status]).toEqual([200, 200]);
    // Each round closes on a batch that holds the address planted before it, so the batch fails
    // and that address gets its 409. Rounds 0 to 2 plant one for the next batch and round 3 does
    // not, which makes four failed batches in all.
    for (let round = 0; round < 4; round++) {
      // The batch must be out before the next address is planted, or that address could slip into
      // it.
      await waitingFor(1);
      const last = planted;
      planted = round < 3 ? await plant() : planted;
      await t.ledger.closeLedger();
      expect((await last.reply).statusCode).toBe(409);
    }
    const answers = await closingUntil(Promise.all(replies));
    // After four failed batches the 20 are all still funded: a failure costs the planted address
    // its place, not theirs.
    expect(answers.map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    expect(addresses.map(creations)).toEqual(Array(20).fill(1));
  });

  it('sends the fundings that waited together in one transaction, one transaction per close', async () => {
    const { first, addresses, replies } = await behindOne(await openBackend(), 5);
    await t.ledger.closeLedger();
    expect((await first).statusCode).toBe(200);
    // One waiting transaction for five queued fundings shows that they went out together.
    await waitingFor(1);
    await t.ledger.closeLedger();
    const answers = await Promise.all(replies);
    expect(answers.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const hashes = new Set(answers.map((reply) => reply.json().hash));
    expect(hashes.size).toBe(1);
    const row = t.ledger.transaction([...hashes][0])!;
    // The fee goes by operation: 5 at 100 units each make 500.
    expect([row.operation_count, row.fee_charged]).toEqual([5n, 500n]);
    expect(addresses.map(creations)).toEqual([1, 1, 1, 1, 1]);
  });

  it('answers an operation refused inside a batch to its own client, and sends the others again at once', async () => {
    const writer = await t.wallet();
    // Another writer creates the second address meanwhile; Horizon does not show it yet.
    const { first, addresses, replies } = await behindOne(await openBackend(), 3, (addresses) =>
      standIn.hidden.add(addresses[1]),
    );
    const tx = buildCreateAccountTransaction({
      source: writer.address,
      sequence: t.ledger.account(writer.address)!.sequence,
      accounts: [{ destination: addresses[1], startingBalance: 1n }],
      now,
    });
    const other = t.ledger.submit(envelopeToBase64(await signTransaction(tx, writer, KIN_NETWORK)));
    await waitingFor(2);
    await t.ledger.closeLedger();
    expect([(await first).statusCode, (await other).status]).toEqual([200, 200]);
    await waitingFor(1);
    await t.ledger.closeLedger(); // the batch fails: op_already_exists for its second operation
    await waitingFor(1);
    await t.ledger.closeLedger(); // the two others, again, without it
    const answers = await Promise.all(replies);
    expect(answers.map((reply) => reply.statusCode)).toEqual([200, 409, 200]);
    // The batch had three operations, but this client is given one code, that of its own.
    expect(answers[1].json().extras.result_codes).toEqual({
      transaction: 'tx_failed',
      operations: ['op_already_exists'],
    });
    // The two that were left share a hash: they were sent again as one transaction, not one by
    // one.
    expect(answers[0].json().hash).toBe(answers[2].json().hash);
    expect(addresses.map(creations)).toEqual([1, 1, 1]);
  });

  it('takes out, spending nothing, a funding whose client goes away or whose deadline comes before it goes out', async () => {
    const opened = await openBackend();
    const { app, backend } = opened;
    // The hang-up needs a real connection; the late request can be injected.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { first } = await behindOne(opened, 0);
    const [gone, late] = await Promise.all([newAddress(), newAddress()]);
    const client = new AbortController();
    const { port } = app.server.address() as AddressInfo;
    const abandoned = fetch(`http://127.0.0.1:${port}/fund/${gone}`, {
      headers: AUTH,
      signal: client.signal,
    }).catch(() => 'gone');
    const lateReply = fund(app, late);
    // Both have to be queued before one hangs up, so that the count going from 2 to 1 shows that
    // it was taken out.
    await expect.poll(() => backend.fundings.queued, { timeout: 20_000 }).toBe(2);
    client.abort();
    expect(await abandoned).toBe('gone');
    await expect.poll(() => backend.fundings.queued, { timeout: 20_000 }).toBe(1);
    now += 20; // too little time left for a transaction to settle before the deadline
    const reply = await lateReply;
    expect([reply.statusCode, reply.headers['retry-after']]).toEqual([503, '5']);
    await t.ledger.closeLedger();
    expect((await first).statusCode).toBe(200);
    // Real time in which a funding left in the queue would go out now that the treasury is free.
    // The zero that follows would mean little without it.
    await delay(50);
    expect(t.ledger.waiting).toBe(0);
    expect([creations(gone), creations(late)]).toEqual([0, 0]);
  });

  it('refuses at once, asking nothing of Horizon, past the bound on waiting fundings', async () => {
    const opened = await openBackend({ maxWaitingFundings: 2 });
    const { app } = opened;
    const { first, replies } = await behindOne(opened, 2);
    // Both queued addresses have been looked up by now, so another request after this point could
    // come only from the funding that is refused.
    const requests = standIn.requests;
    const over = await fund(app, await newAddress());
    expect([over.statusCode, over.headers['retry-after']]).toEqual([503, '5']);
    expect(standIn.requests).toBe(requests);
    await t.ledger.closeLedger();
    await first;
    await waitingFor(1);
    await t.ledger.closeLedger();
    expect((await Promise.all(replies)).map((reply) => reply.statusCode)).toEqual([200, 200]);
  });

  it('sends from each channel account in the same close: the channel pays the fees, the treasury the KIN', async () => {
    // Ten KIN each, which is 1,000,000 units, to pay fees from. The amounts funded come out of the
    // treasury.
    const channels = [await t.wallet(10n * 100_000n), await t.wallet(10n * 100_000n)];
    const { app } = await openBackend({ channels });
    const treasuryBefore = t.ledger.account(t.treasury.address)!.balance;
    const addresses = await Promise.all(Array.from({ length: 6 }, newAddress));
    let answered = false;
    const replies = Promise.all(addresses.map((address) => fund(app, address))).finally(() => {
      answered = true;
    });
    // One transaction from each channel waits for the first close; then closes until all are answered.
    await waitingFor(2);
    // How the six split over the transactions is left open, so the ledger is closed as often as
    // something waits.
    while (!answered) {
      if (t.ledger.waiting > 0) await t.ledger.closeLedger();
      await delay(10);
    }
    const answers = await replies;
    expect(answers.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
    // Fundings sent together share a hash; the set leaves one row per transaction.
    const rows = [...new Set(answers.map((reply) => reply.json().hash))].map((hash) =>
      t.ledger.transaction(hash)!,
    );
    // Both channels must appear as sources in one ledger, which shows that neither waited for the
    // other.
    const firstLedger = rows.filter((row) => row.ledger === rows[0].ledger);
    expect(new Set(firstLedger.map((row) => row.source))).toEqual(
      new Set(channels.map((channel) => channel.address)),
    );
    const fees = rows.reduce((sum, row) => sum + row.fee_charged, 0n);
    // The treasury loses exactly six funding amounts. Had it paid a fee as well, this would not
    // come out even.
    expect(t.ledger.account(t.treasury.address)!.balance).toBe(
      treasuryBefore - 6n * DEVNET.fundingBalance,
    );
    const channelBalances = channels.map((c) => t.ledger.account(c.address)!.balance);
    // The channels began with 2,000,000 units between them, and the fees are all that is missing.
    expect(channelBalances.reduce((a, b) => a + b)).toBe(2n * 10n * 100_000n - fees);
    expect(addresses.map(creations)).toEqual(Array(6).fill(1));
  });
});

describe('instances that share a PostgreSQL database', { timeout: 30_000 }, () => {
  let cluster: Cluster;

  beforeAll(async () => {
    // One cluster serves the suite, and a test that needs a database gets a new one in it, so
    // their records do not mix.
    cluster = await startThrowawayCluster();
  });

  afterAll(() => cluster.remove());

  it('funds an address asked at both at once once: the second joins the outcome of the first', async () => {
    const database: StoreTarget = { postgres: await freshDatabase(cluster) };
    const [one, two] = [await t.wallet(), await t.wallet()];
    // The instances share records but not channels: a sending account can be held by one live
    // backend at a time.
    const first = await openBackend({ store: database, channels: [one] });
    const second = await openBackend({ store: database, channels: [two] });
    const addresses = await Promise.all(Array.from({ length: 5 }, newAddress));
    const replies = await Promise.all(
      addresses.flatMap((address) => [fund(first.app, address), fund(second.app, address)]),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(10).fill(200));
    for (let i = 0; i < addresses.length; i++) {
      // `flatMap` put the two requests for an address side by side, so address i has the replies
      // 2i and 2i + 1.
      expect(replies[2 * i + 1].json().hash).toBe(replies[2 * i].json().hash);
    }
    expect(addresses.map(creations)).toEqual(Array(5).fill(1));
    // No transaction failed for an address the other had under way: the channels paid five fees.
    const spent = [one, two].map(
      (c) => DEVNET.fundingBalance - t.ledger.account(c.address)!.balance,
    );
    // Five operations at 100 units. A creation that failed because the other instance came first
    // would have paid a fee too and raised the sum.
    expect(spent[0] + spent[1]).toBe(5n * 100n);
  });

  it('concludes from the ledger what a stopped instance left in doubt, once its time bound passed', async () => {
    // The store alone: no backend of this test's looks for such transactions meanwhile.
    const store = await openStore(
      { file: join(dir.path, 'left.sqlite') },
      { limits: ROOMY, serve: false, log: { warn: () => {} } },
    );
    const [applied, lost] = await Promise.all([newAddress(), newAddress()]);
    // A transaction that really is in the ledger. Its hash goes into the store below as that of a
    // funding without a known outcome.
    const made = await t.funder.fund(applied, 1n);
    expect(made.status).toBe(200);
    const hash = (made.body as { hash: string }).hash;
    // As a stopped instance left them: sent from a channel nobody holds now, bounds long past.
    const stopped = (await KeyPair.random()).address;
    // Records a submission as its sender would have. `maxTime` is 100 s in the past, so a
    // transaction that the ledger does not have by now cannot enter it later.
    const left = (txHash: string, address: string) => ({
      hash: txHash,
      source: stopped,
      sequence: 1n,
      envelopeXdr: 'AAAA',
      maxTime: BigInt(now - 100),
      addresses: [address],
    });
    await store.records.submitted(left(hash, applied));
    // A well-formed hash of 64 hex digits that the ledger does not know, for the case that has to
    // end as dropped.
    await store.records.submitted(left('ab'.repeat(32), lost));
    const lines: string[] = [];
    const outgoing = openOutgoing({ timeoutMs: 5000, ca: tls.cert });
    const horizon = connectHorizon(standIn.url, { fetch: outgoing.fetch });
    await concludeOrphans(store, horizon, () => now, { warn: (line) => lines.push(line) });
    await outgoing.close();
    // The address now counts as funded by that transaction, ledger number included, just as if the
    // sender had recorded it.
    expect(await store.records.funded(applied)).toEqual({
      hash,
      ledger: Number(t.ledger.transaction(hash)!.ledger),
    });
    // Both entries are settled, the dropped one too, so a later pass would find nothing to do.
    expect(await store.records.orphans(Date.now(), now)).toEqual([]);
    await store.close();
    // Of equal time bounds, they are concluded in the order of their hashes, which are random here.
    expect(lines.sort()).toEqual(
      [
        `funding transaction ${hash} of a stopped backend was concluded from the ledger: applied`,
        `funding transaction ${'ab'.repeat(32)} of a stopped backend was concluded from the ledger: dropped`,
      ].sort(),
    );
  });

  it('refuses a second instance that names a channel a live one holds', async () => {
    const database: StoreTarget = { postgres: await freshDatabase(cluster) };
    const channel = await t.wallet();
    // This instance stays open until `afterEach`, so it still holds the channel when the second
    // one tries to start.
    await openBackend({ store: database, channels: [channel] });
    await expect(openBackend({ store: database, channels: [channel] })).rejects.toThrow(
      `the sending account ${channel.address} is held by another live backend on this database`,
    );
  });
});

describe('funding limits', () => {
  async function expectOverLimit(app: FastifyInstance, client: string, retryAfter: number) {
    // Both values are compared after the refusal: the first shows that Horizon was not asked, the
    // second that the treasury sent nothing.
    const before = { requests: standIn.requests, sequence: treasurySequence() };
    const reply = await fund(app, await newAddress(), client);
    expect(reply.statusCode).toBe(429);
    expect(reply.headers['retry-after']).toBe(String(retryAfter));
    expect(reply.json()).toMatchObject({ title: 'Too Many Requests', status: 429 });
    // Refused before any ledger work: Horizon was not even asked.
    expect({ requests: standIn.requests, sequence: treasurySequence() }).toEqual(before);
  }

  it('holds each client to its own budget and says when a slot frees', async () => {
    const { app } = await openBackend({
      fundingLimits: { perClient: 2, total: 10, windowSeconds: 3600 },
    });
    expect((await fund(app, await newAddress(), '10.0.0.1')).statusCode).toBe(200);
    now += 600;
    expect((await fund(app, await newAddress(), '10.0.0.1')).statusCode).toBe(200);
    // The first slot was taken 600 s ago and lasts 3600 s, so the next one frees in 3000 s.
    await expectOverLimit(app, '10.0.0.1', 3000);
    expect((await fund(app, await newAddress(), '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts the forwarded client behind a TLS proxy on loopback, and never over HTTPS', async () => {
    const limits = { perClient: 1, total: 10, windowSeconds: 3600 };
    const { backend } = await openBackend({ fundingLimits: limits });
    // Two apps over one backend, so both count in the same budget. They are not on the `open`
    // list, which is why the test closes them itself.
    const plain = await buildBackendApp({ backend, corsOrigins: [], logLevel: 'silent' });
    const https = await buildBackendApp({ backend, tls, corsOrigins: [], logLevel: 'silent' });
    const fundVia = async (app: FastifyInstance, client: string) =>
      (
        await app.inject({
          url: `/fund/${await newAddress()}`,
          headers: { ...AUTH, 'x-forwarded-for': client },
        })
      ).statusCode;
    expect(await fundVia(plain, '203.0.113.1')).toBe(200);
    expect(await fundVia(plain, '203.0.113.1')).toBe(429);
    expect(await fundVia(plain, '203.0.113.2')).toBe(200);
    // Over HTTPS the header is the client's own word: the connection's address counts.
    expect(await fundVia(https, '203.0.113.3')).toBe(200);
    // The header names someone else than last time, yet both requests came from the same loopback
    // address, whose one slot is gone.
    expect(await fundVia(https, '203.0.113.4')).toBe(429);
    await Promise.all([plain.close(), https.close()]);
  });

  it('holds all clients together to the total', async () => {
    const { app } = await openBackend({
      fundingLimits: { perClient: 5, total: 3, windowSeconds: 3600 },
    });
    // Three clients take one slot each, well below their own five, so what stops the fourth client
    // is the total.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await fund(app, await newAddress(), client)).statusCode).toBe(200);
    }
    await expectOverLimit(app, '10.0.0.4', 3600);
  });

  it('keeps its counts across a restart until the window has rolled past them', async () => {
    const limits = { perClient: 1, total: 10, windowSeconds: 3600 };
    const first = await openBackend({ fundingLimits: limits });
    expect((await fund(first.app, await newAddress())).statusCode).toBe(200);
    await first.app.close();
    await first.backend.close();
    // The first pair is closed already; emptying the list keeps `afterEach` from closing it a
    // second time.
    open = [];

    const second = await openBackend({ fundingLimits: limits });
    await expectOverLimit(second.app, '127.0.0.1', 3600);
    // Exactly one window later the slot is free again: it is held for 3600 s and no longer.
    now += 3600;
    expect((await fund(second.app, await newAddress())).statusCode).toBe(200);
  });

  it('charges a funding that may have happened, and not one that surely did not', async () => {
    const { app } = await openBackend({
      fundingLimits: { perClient: 2, total: 10, windowSeconds: 3600 },
    });
    const funded = await newAddress();
    expect((await fund(app, funded)).statusCode).toBe(200);
    // Asking again for it is free.
    expect((await fund(app, funded)).statusCode).toBe(200);
    standIn.lostReplies.failNext(200, 'before');
    // The outcome is in doubt, so this funding keeps its slot. With the first address that makes
    // two, and the repeated request above took none.
    expect((await fund(app, await newAddress())).statusCode).toBe(504);
    standIn.lostReplies.clear();
    // The backend's pauses moved the clock meanwhile, so the wait is worked out from the first
    // slot, taken at NOW. Had 25 s gone by, it would be 3575.
    await expectOverLimit(app, '127.0.0.1', NOW + 3600 - now);
  });
});

describe('run from its settings file', () => {
  // 40 characters long, like the wrong token tried further down, so that one is turned away for
  // its content and not its length.
  const LINKS_TOKEN = 'L'.repeat(28) + '0123456789ab';

  it("serves HTTPS and never logs the seed, the password, the Basic value or the platforms' secrets", async () => {
    const file = (name: string, text: string) => {
      writeFileSync(join(dir.path, name), text);
      return name;
    };
    file('tls-cert.pem', tls.cert);
    file('tls-key.pem', tls.key);
    file('credentials.json', JSON.stringify(CREDENTIALS));
    file('treasury-seed', t.treasury.seedText() + '\n');
    chmodSync(join(dir.path, 'treasury-seed'), 0o600);
    file('reddit-app.json', '{"clientId": "Reddit-app-id", "clientSecret": "Reddit-secret-1234"}');
    file('links-token', `${LINKS_TOKEN}\n`);
    file('x-token', 'X-bearer-token-1234\n');
    for (const name of ['reddit-app.json', 'links-token', 'x-token']) {
      chmodSync(join(dir.path, name), 0o600);
    }
    chmodSync(join(dir.path, 'credentials.json'), 0o600);
    file(
      'backend.json',
      JSON.stringify({
        host: '127.0.0.1',
        port: 0,
        tlsCertFile: 'tls-cert.pem',
        tlsKeyFile: 'tls-key.pem',
        horizonUrl: standIn.url,
        caFile: 'tls-cert.pem',
        treasurySeedFile: 'treasury-seed',
        credentialsFile: 'credentials.json',
        fundingAmount: '1000',
        corsOrigins: ['https://app.ovantra.example'],
        databaseFile: 'backend.sqlite',
        shortLinkHost: 'https://127.0.0.1:9/',
        redditClientFile: 'reddit-app.json',
        redditTokenUrl: 'https://127.0.0.1:9/api/v1/access_token',
        links: {
          tokenFile: 'links-token',
          twitterTokenFile: 'x-token',
          twitterApiUrl: 'https://127.0.0.1:9/',
        },
      }),
    );
    const lines: string[] = [];
    // Started the way a real run is, from the settings file. What it logs from debug level up is
    // collected in `lines`.
    const running = await startBackend(readBackendConfig(join(dir.path, 'backend.json')), {
      logLevel: 'debug',
      logStream: { write: (line) => lines.push(line) },
    });
    const client = loopbackClient(tls.cert);
    try {
      // Sends the Basic credentials unless told otherwise. The links queries pass empty headers,
      // as their token travels in the URL.
      const get = (path: string, headers: Record<string, string> = AUTH) =>
        client.send(`${running.url}${path}`, { headers });
      const address = await newAddress();
      // The first submission loses its reply, which makes the backend log the warning that is
      // looked for below.
      lose(['reset']);
      // The requests carry secrets where a log would pick them up: the Basic value in a query, the
      // seed in a path with broken percent-encoding, the links token in a URL.
      const statuses = [
        (await get(`/fund/${address}?seed=${encodeURIComponent(AUTH.authorization)}`)).status,
        (await get(`/fund/${address}`)).status,
        (await get('/fund/not-an-address')).status,
        (await get(`/fund/${t.treasury.seedText()}%ZZ`)).status,
        (await get('/addresses/kinfan_ana/reddit')).status,
        (await get('/urlshort/ov0')).status,
        // The platforms are unreachable here: a search is a 502, a wrong token a 401.
        (
          await get(
            `/ce/links?link=https%3A%2F%2Fa.example%2F&platforms=reddit&token=${LINKS_TOKEN}`,
            {},
          )
        ).status,
        (
          await get(
            `/ce/links?link=https%3A%2F%2Fa.example%2F&platforms=twitter&token=${LINKS_TOKEN}`,
            {},
          )
        ).status,
        (
          await get(
            `/ce/links?link=https%3A%2F%2Fa.example%2F&platforms=reddit&token=${'x'.repeat(40)}`,
            {},
          )
        ).status,
        (
          await get('/fund/x', {
            authorization: basicAuthorization({ ...CREDENTIALS, user: 'zzzzzz' }),
          })
        ).status,
      ];
      expect(statuses).toEqual([200, 200, 400, 400, 404, 502, 502, 502, 401, 401]);
      expect(creations(address)).toBe(1);
    } finally {
      client.close();
      await running.close();
    }
    // Shows that the log was really being captured; with no lines at all the leak check would pass
    // for nothing.
    expect(lines.some((line) => line.includes('got no answer'))).toBe(true);
    const secrets = [
      t.treasury.seedText(),
      CREDENTIALS.password,
      AUTH.authorization.slice('Basic '.length),
      'Reddit-secret-1234',
      LINKS_TOKEN,
      'X-bearer-token-1234',
    ];
    // Matches a secret anywhere in a line. The Basic value is compared without its "Basic "
    // prefix, so it is found on its own too.
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
    const refusedPath =
      'refused GET /fund/[redacted]: The request path is not valid percent-encoding.';
    // The request with the seed in its path is logged once, with that part of the path replaced.
    expect(lines.filter((line) => line.includes(refusedPath))).toHaveLength(1);
    // No line holds a question mark, so no query string was logged, whatever it contained.
    expect(lines.filter((line) => line.includes('?'))).toEqual([]);
  });
});
