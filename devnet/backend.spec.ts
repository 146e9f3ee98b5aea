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
import { startBackend } from '../backend/server';
import { readBackendConfig } from '../backend/settings';
import {
  KIN_NETWORK,
  KeyPair,
  buildCreateAccountTransaction,
  envelopeToBase64,
  signTransaction,
} from '../src/kin';
import { DEVNET } from './config';
import { horizonRoutes } from './horizon';
import { LostReplies, type LostReplyMoment } from './lost-replies';
import { loadOrCreateCertificate, type TlsFiles } from './tls';
import {
  basicAuthorization,
  loopbackClient,
  openTestLedger,
  temporaryDir,
  type TestLedger,
} from './testing';

const NOW = 1_780_000_000;
const CREDENTIALS = { user: 'abcdef', password: 'Abcdef123456789' };
const AUTH = { authorization: basicAuthorization(CREDENTIALS) };
const ROOMY = { perClient: 100, total: 100, windowSeconds: 3600 };

/**
 * A lost reply: the devnet's 504 `timeout` before or after applying, or a connection reset after
 * applying. A reset is no Horizon answer at all, so the devnet has no switch for it: this stand-in
 * makes it.
 */
type Loss = LostReplyMoment | 'reset';

interface HorizonStandIn {
  url: string;
  /** The devnet's own switch for 504s; it decides before any reset. */
  lostReplies: LostReplies;
  /** How many of the next applied submissions lose their connection instead of the reply. */
  resets: number;
  /** Accounts it answers 404 for, as a Horizon that lags its ledger would. */
  hidden: Set<string>;
  requests: number;
  submissions: number;
}

let tlsDir: ReturnType<typeof temporaryDir>;
let tls: TlsFiles;
let dir: ReturnType<typeof temporaryDir>;
let t: TestLedger;
let now: number;
let horizon: FastifyInstance;
let standIn: HorizonStandIn;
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
    requests: 0,
    submissions: 0,
  };
  const isSubmission = (request: FastifyRequest) =>
    request.method === 'POST' && request.url === '/transactions';
  horizon = Fastify({ https: tls });
  installErrorHandler(horizon);
  horizon.addHook('onRequest', async (request, reply) => {
    state.requests += 1;
    const account = /^\/accounts\/([A-Z2-7]{56})\?/.exec(request.url)?.[1];
    if (account && state.hidden.has(account)) {
      return reply.code(404).send(problem(404, 'Not found.'));
    }
    if (isSubmission(request)) state.submissions += 1;
  });
  horizon.addHook('onSend', async (request, reply, payload) => {
    if (isSubmission(request) && reply.statusCode === 200 && state.resets > 0) {
      state.resets -= 1;
      request.raw.socket.destroy();
    }
    return payload;
  });
  await horizon.register(
    horizonRoutes({ ledger: t.ledger, prefix: '', lostReplies: state.lostReplies }),
  );
  await horizon.listen({ host: '127.0.0.1', port: 0 });
  const { port } = horizon.server.address() as { port: number };
  state.url = `https://127.0.0.1:${port}/`;
  standIn = state;
}

beforeEach(async () => {
  now = NOW;
  dir = temporaryDir();
  t = await openTestLedger(dir.path, () => now);
  open = [];
  await startHorizonStandIn();
});

afterEach(async () => {
  for (const { app, backend } of open) {
    // Answers whatever still waits, so that no request holds the server open.
    backend.funder.close();
    await app.close();
    await backend.close();
  }
  await horizon.close();
  t.close();
  dir.remove();
});

/** A backend on the test's database; its pause between resubmissions moves the shared clock on. */
async function openBackend(options: Partial<RewardsBackendOptions> = {}) {
  const backend = openRewardsBackend({
    databaseFile: join(dir.path, 'backend.sqlite'),
    credentials: CREDENTIALS,
    treasury: t.treasury,
    channels: [],
    network: KIN_NETWORK,
    horizonUrl: standIn.url,
    fundingAmount: DEVNET.fundingBalance,
    fundingLimits: ROOMY,
    shortLinkHost: 'https://127.0.0.1:9/',
    redditApiUrl: 'https://127.0.0.1:9/',
    ca: tls.cert,
    clock: () => now,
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
  return app.inject({ url: `/fund/${address}`, headers: AUTH, remoteAddress });
}

/** The next submissions lose their replies, in this order: every 504 comes before any reset. */
function lose(losses: Loss[]): void {
  for (const loss of losses) {
    if (loss === 'reset') standIn.resets += 1;
    else standIn.lostReplies.failNext(1, loss);
  }
}

/** How often the ledger created this account: never more than once. */
function creations(address: string): number {
  return t.ledger
    .payments(address, { limit: 10, order: 'asc' })
    .filter((payment) => payment.type === 'create_account').length;
}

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
    expect(treasurySequence()).toBe(sequence + 1n);
    expect(t.ledger.transaction(reply.json().hash)?.successful).toBe(1n);
  });

  it('reports a refusal by the ledger as a failure, with its result codes', async () => {
    const { app } = await openBackend({ fundingAmount: DEVNET.treasuryBalance * 2n });
    const address = await newAddress();
    const reply = await fund(app, address);
    expect(reply.statusCode).toBe(502);
    expect(reply.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(reply.json()).toMatchObject({
      status: 502,
      detail: 'The ledger refused the funding.',
      extras: { result_codes: { transaction: 'tx_failed', operations: ['op_underfunded'] } },
    });
    expect(t.ledger.account(address)).toBeUndefined();
  });

  it('recognises an account created meanwhile by op_already_exists, and funds the next one', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
    // Another writer creates it, and Horizon still says 404: the backend builds a creation of its own.
    expect((await t.funder.fund(address, 1n)).status).toBe(200);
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
    expect(replies[1].json().hash).toBe(replies[0].json().hash);
    expect(creations(address)).toBe(1);
  });

  it('answers 504 at the deadline only while Horizon cannot tell, then settles and records the outcome', async () => {
    const { app } = await openBackend();
    const address = await newAddress();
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
    expect((await t.funder.fund(await newAddress(), 1n)).status).toBe(200);
    const address = await newAddress();
    expect((await fund(app, address)).statusCode).toBe(200);
    expect(creations(address)).toBe(1);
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
    t = await openTestLedger(dir.path, () => now, undefined, { closeEveryMs: 3_600_000 });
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
    const first = fund(app, await newAddress());
    await waitingFor(1);
    const addresses = await Promise.all(Array.from({ length: count }, newAddress));
    arrange(addresses);
    const replies = addresses.map((address) => fund(app, address));
    await expect
      .poll(() => addresses.every((address) => backend.funder.isKnown(address)), {
        timeout: 20_000,
      })
      .toBe(true);
    return { first, addresses, replies };
  }

  it('sends the fundings that waited together in one transaction, one transaction per close', async () => {
    const { first, addresses, replies } = await behindOne(await openBackend(), 5);
    await t.ledger.closeLedger();
    expect((await first).statusCode).toBe(200);
    await waitingFor(1);
    await t.ledger.closeLedger();
    const answers = await Promise.all(replies);
    expect(answers.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const hashes = new Set(answers.map((reply) => reply.json().hash));
    expect(hashes.size).toBe(1);
    const row = t.ledger.transaction([...hashes][0])!;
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
    expect(answers[1].json().extras.result_codes).toEqual({
      transaction: 'tx_failed',
      operations: ['op_already_exists'],
    });
    expect(answers[0].json().hash).toBe(answers[2].json().hash);
    expect(addresses.map(creations)).toEqual([1, 1, 1]);
  });

  it('takes out, spending nothing, a funding whose client goes away or whose deadline comes before it goes out', async () => {
    const opened = await openBackend();
    const { app, backend } = opened;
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
    await expect
      .poll(() => backend.funder.isKnown(gone) && backend.funder.isKnown(late), {
        timeout: 20_000,
      })
      .toBe(true);
    client.abort();
    expect(await abandoned).toBe('gone');
    await expect.poll(() => backend.funder.isKnown(gone), { timeout: 20_000 }).toBe(false);
    now += 20; // too little time left for a transaction to settle before the deadline
    const reply = await lateReply;
    expect([reply.statusCode, reply.headers['retry-after']]).toEqual([503, '5']);
    await t.ledger.closeLedger();
    expect((await first).statusCode).toBe(200);
    await delay(50);
    expect(t.ledger.waiting).toBe(0);
    expect([creations(gone), creations(late)]).toEqual([0, 0]);
  });

  it('refuses at once, asking nothing of Horizon, past the bound on waiting fundings', async () => {
    const opened = await openBackend({ maxWaitingFundings: 2 });
    const { app } = opened;
    const { first, replies } = await behindOne(opened, 2);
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
    while (!answered) {
      if (t.ledger.waiting > 0) await t.ledger.closeLedger();
      await delay(10);
    }
    const answers = await replies;
    expect(answers.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
    const rows = [...new Set(answers.map((reply) => reply.json().hash))].map((hash) =>
      t.ledger.transaction(hash)!,
    );
    const firstLedger = rows.filter((row) => row.ledger === rows[0].ledger);
    expect(new Set(firstLedger.map((row) => row.source))).toEqual(
      new Set(channels.map((channel) => channel.address)),
    );
    const fees = rows.reduce((sum, row) => sum + row.fee_charged, 0n);
    expect(t.ledger.account(t.treasury.address)!.balance).toBe(
      treasuryBefore - 6n * DEVNET.fundingBalance,
    );
    const channelBalances = channels.map((c) => t.ledger.account(c.address)!.balance);
    expect(channelBalances.reduce((a, b) => a + b)).toBe(2n * 10n * 100_000n - fees);
    expect(addresses.map(creations)).toEqual(Array(6).fill(1));
  });
});

describe('funding limits', () => {
  async function expectOverLimit(app: FastifyInstance, client: string, retryAfter: number) {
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
    await expectOverLimit(app, '10.0.0.1', 3000);
    expect((await fund(app, await newAddress(), '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts the forwarded client behind a TLS proxy on loopback, and never over HTTPS', async () => {
    const limits = { perClient: 1, total: 10, windowSeconds: 3600 };
    const { backend } = await openBackend({ fundingLimits: limits });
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
    expect(await fundVia(https, '203.0.113.4')).toBe(429);
    await Promise.all([plain.close(), https.close()]);
  });

  it('holds all clients together to the total', async () => {
    const { app } = await openBackend({
      fundingLimits: { perClient: 5, total: 3, windowSeconds: 3600 },
    });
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
    open = [];

    const second = await openBackend({ fundingLimits: limits });
    await expectOverLimit(second.app, '127.0.0.1', 3600);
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
    expect((await fund(app, await newAddress())).statusCode).toBe(504);
    standIn.lostReplies.clear();
    await expectOverLimit(app, '127.0.0.1', NOW + 3600 - now);
  });
});

describe('run from its settings file', () => {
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
    const running = await startBackend(readBackendConfig(join(dir.path, 'backend.json')), {
      logLevel: 'debug',
      logStream: { write: (line) => lines.push(line) },
    });
    const client = loopbackClient(tls.cert);
    try {
      const get = (path: string, headers: Record<string, string> = AUTH) =>
        client.send(`${running.url}${path}`, { headers });
      const address = await newAddress();
      lose(['reset']);
      const statuses = [
        (await get(`/fund/${address}?seed=${encodeURIComponent(AUTH.authorization)}`)).status,
        (await get(`/fund/${address}`)).status,
        (await get('/fund/not-an-address')).status,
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
      expect(statuses).toEqual([200, 200, 400, 404, 502, 502, 502, 401, 401]);
      expect(creations(address)).toBe(1);
    } finally {
      client.close();
      await running.close();
    }
    expect(lines.some((line) => line.includes('got no answer'))).toBe(true);
    const secrets = [
      t.treasury.seedText(),
      CREDENTIALS.password,
      AUTH.authorization.slice('Basic '.length),
      'Reddit-secret-1234',
      LINKS_TOKEN,
      'X-bearer-token-1234',
    ];
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
    expect(lines.filter((line) => line.includes('?'))).toEqual([]);
  });
});
