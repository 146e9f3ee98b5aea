// The rewards backend stopped by SIGTERM in the middle of a burst on a ledger that closes every second:
// it takes no new connection, answers what has not gone out at once, waits for what is out, and every
// client's answer is what the ledger holds.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KeyPair } from '../src/kin';
import { fundOver, startBackendProcess, until, writeBackendConfig } from './backend-process';
import { Ledger } from './ledger';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

const CREDENTIALS = { user: 'stoppy', password: 'Stoppy123456789' };
const AUTH = basicAuthorization(CREDENTIALS);
const BURST = 150;

let testDevnet: TestDevnet;

beforeEach(async () => {
  testDevnet = await startTestDevnet({
    separateOrigins: true,
    closeEveryMs: 1000,
    logLevel: 'error',
  });
});

afterEach(() => testDevnet.close());

it('answers every client on a SIGTERM, waits for what is out, and exits', async () => {
  const config = writeBackendConfig(testDevnet, { credentials: CREDENTIALS });
  const backend = await startBackendProcess(config);
  const addresses = await Promise.all(
    Array.from({ length: BURST }, async () => (await KeyPair.random()).address),
  );
  // The first transaction's answer is lost: it is out, and in doubt, when the signal comes.
  testDevnet.devnet.lostReplies.failNext(1, 'after');
  const answers = new Map<string, number | 'cut off'>();
  const burst = Promise.all(
    addresses.map(async (address) =>
      answers.set(address, await fundOver(backend.url, address, AUTH)),
    ),
  );
  // Every request of the burst has reached the backend, and one transaction is out, in doubt.
  const arrived = () => backend.output().split('"msg":"incoming request"').length - 1;
  await until(() => arrived() >= BURST && backend.output().includes('got no answer'));
  backend.child.kill('SIGTERM');
  await until(() => backend.output().includes('SIGTERM: stopping'));
  // A new request is refused: no connection, or 503 on one that came in as the server closed.
  const late = (await KeyPair.random()).address;
  expect(['cut off', 503]).toContain(await fundOver(backend.url, late, AUTH));
  await burst;
  expect(await backend.exited).toBe(0);

  const ledger = Ledger.open(join(testDevnet.dir, 'data', 'ledger.sqlite'));
  try {
    const funded = (address: string) =>
      ledger
        .payments(address, { limit: 10, order: 'asc' })
        .filter((payment) => payment.type === 'create_account').length;
    const byStatus = new Map<number | 'cut off', number>();
    const mismatches = addresses.flatMap((address) => {
      const status = answers.get(address)!;
      byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
      const expected = status === 200 ? 1 : 0;
      return status === 'cut off' || funded(address) !== expected ? [{ address, status }] : [];
    });
    expect(mismatches).toEqual([]);
    expect(funded(late)).toBe(0);
    // Some went out (the one in doubt among them) and were answered with the ledger's outcome; the
    // rest had not gone out and were told so.
    expect(byStatus.get(200)).toBeGreaterThan(0);
    expect(byStatus.get(503)).toBeGreaterThan(0);
  } finally {
    ledger.close();
  }
}, 60_000);

it('stops at once at a second signal, and resumes what it left in doubt at the next start', async () => {
  const config = writeBackendConfig(testDevnet, { credentials: CREDENTIALS });
  const backend = await startBackendProcess(config);
  const address = (await KeyPair.random()).address;
  // Every answer lost before the ledger sees it: the funding stays out and in doubt.
  testDevnet.devnet.lostReplies.failNext(1000, 'before');
  const answer = fundOver(backend.url, address, AUTH);
  await until(() => backend.output().includes('got no answer'));
  backend.child.kill('SIGTERM');
  await until(() => backend.output().includes('SIGTERM: stopping'));
  backend.child.kill('SIGTERM');
  expect(await backend.exited).toBe(1);
  expect(backend.output()).toContain(
    'SIGTERM again: stopping the rewards backend at once; what is in doubt is settled at the next start',
  );
  expect(await answer).toBe('cut off');

  testDevnet.devnet.lostReplies.clear();
  const next = await startBackendProcess(config);
  try {
    expect(await fundOver(next.url, address, AUTH)).toBe(200);
    expect(next.output()).toContain('was left in doubt; settling it');
  } finally {
    next.child.kill('SIGTERM');
    await next.exited;
  }
}, 60_000);
