// The rewards backend, run as its own process against the devnet, killed in the middle of a burst of
// fundings while a fifth of Horizon's answers are lost after applying: every answer, before the kill and
// after the restart, must match what the ledger holds.
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KeyPair } from '../src/kin';
import {
  fundOver,
  fundedChannels,
  startBackendProcess,
  until,
  writeBackendConfig,
} from './backend-process';
import { DEVNET } from './config';
import { LedgerBooks } from './ledger-books';
import { basicAuthorization, startTestDevnet, type TestDevnet } from './testing';

const CREDENTIALS = { user: 'qwerty', password: 'Qwerty123456789' };
const AUTH = basicAuthorization(CREDENTIALS);
const BURST = 60;
const CLOSE_EVERY_MS = 250;
const CHANNELS = 2;

let testDevnet: TestDevnet;

beforeEach(async () => {
  testDevnet = await startTestDevnet({
    separateOrigins: true,
    lostReplies: { share: 0.2, moment: 'after' },
    closeEveryMs: CLOSE_EVERY_MS,
    logLevel: 'error',
  });
});

afterEach(() => testDevnet.close());

it('tells nobody failure whose account was funded, nor success whose was not, across a SIGKILL', async () => {
  const { dir } = testDevnet;
  const dataDir = join(dir, 'data');
  // Channel accounts, funded by the devnet's own backend, then sending this backend's transactions.
  const channels = await fundedChannels(testDevnet, CHANNELS);
  const addresses = await Promise.all(
    Array.from({ length: BURST }, async () => (await KeyPair.random()).address),
  );
  const config = writeBackendConfig(testDevnet, { credentials: CREDENTIALS, channels });
  const first = await startBackendProcess(config);
  const answers = new Map<string, number | 'cut off'>();
  // Some fundings answered, then one applied whose answer is lost: killed while it is in doubt.
  testDevnet.devnet.lostReplies.clear();
  testDevnet.devnet.lostReplies.failNext(1, 'after');
  const burst = addresses.map(async (address) =>
    answers.set(address, await fundOver(first.url, address, AUTH)),
  );
  await until(() => first.output().includes('got no answer'));
  first.child.kill('SIGKILL');
  await Promise.all(burst);

  const second = await startBackendProcess(config);
  const again = new Map<string, number | 'cut off'>();
  try {
    await Promise.all(
      addresses.map(async (address) =>
        again.set(address, await fundOver(second.url, address, AUTH)),
      ),
    );
    expect(second.output()).toContain('was left in doubt; settling it');
  } finally {
    second.child.kill('SIGTERM');
  }

  const books = LedgerBooks.open(dataDir);
  try {
    const mismatches = addresses.flatMap((address) => {
      const funded = books.creations(address).length;
      const before = answers.get(address)!;
      const after = again.get(address)!;
      const wrong =
        funded > 1 ||
        (before === 200 && funded !== 1) ||
        (typeof before === 'number' && before !== 200 && before !== 504 && funded !== 0) ||
        after !== 200 ||
        funded !== 1;
      return wrong ? [{ address, before, after, funded }] : [];
    });
    expect(mismatches).toEqual([]);
    expect([...answers.values()]).toContain('cut off');
    // Every KIN is where the ledger says it went: balances and fees add up to the treasury's start.
    const { balances, fees } = books.totals();
    expect(balances + fees).toBe(DEVNET.treasuryBalance);
    // Each channel paid its own transactions' fees and nothing else.
    for (const channel of channels) {
      const { balance, fees } = books.books(channel.address);
      expect(balance + fees).toBe(DEVNET.fundingBalance);
    }
  } finally {
    books.close();
  }
}, 120_000);
