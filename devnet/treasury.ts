// The treasury: the key that holds every KIN at genesis, kept beside the ledger it opened.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeyPair } from '../src/kin';
import { DEVNET } from './config';
import { readIfPresent } from './files';
import type { Ledger } from './ledger';

const SEED_FILE = 'treasury-seed';

/** Loads the treasury key kept beside the ledger, or makes it and the ledger's genesis account. */
export async function openTreasury(dataDir: string, ledger: Ledger): Promise<KeyPair> {
  const path = join(dataDir, SEED_FILE);
  const seed = readIfPresent(path)?.trim();
  const keyPair = seed === undefined ? await KeyPair.random() : await KeyPair.fromSeed(seed);
  if (seed === undefined) {
    if (ledger.treasury !== undefined) {
      throw new Error(`the treasury key of the ledger in ${dataDir} is missing (${SEED_FILE})`);
    }
    writeFileSync(path, keyPair.seedText() + '\n', { mode: 0o600, flag: 'wx' });
  }
  if (ledger.treasury === undefined) ledger.createGenesis(keyPair.address, DEVNET.treasuryBalance);
  if (ledger.treasury !== keyPair.address) {
    throw new Error(`the treasury key in ${dataDir} does not belong to its ledger`);
  }
  return keyPair;
}
