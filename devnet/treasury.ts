// The treasury: the key that holds every KIN at genesis, and the funding of new accounts from it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  KeyPair,
  buildCreateAccountTransaction,
  envelopeToBase64,
  selectKinNetwork,
  signTransaction,
} from '../src/kin';
import { DEVNET } from './config';
import { readIfPresent } from './files';
import type { Ledger, SubmitResult } from './ledger';
import { FUNDED_AUTHOR_ADDRESSES } from './samples';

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

/** Funds accounts from the treasury with signed create-account transactions, one at a time. */
export class Funder {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ledger: Ledger,
    private readonly treasury: KeyPair,
    private readonly clock: () => number,
  ) {
    selectKinNetwork();
  }

  /** Queued, since each funding takes the treasury's next sequence number. */
  fund(address: string, startingBalance: bigint): Promise<SubmitResult> {
    const run = this.#queue.then(() => this.#fund(address, startingBalance));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #fund(destination: string, startingBalance: bigint): Promise<SubmitResult> {
    const source = this.ledger.account(this.treasury.address);
    if (!source) throw new Error('the treasury account is missing from the ledger');
    const tx = buildCreateAccountTransaction({
      source: source.id,
      sequence: source.sequence,
      destination,
      startingBalance,
      now: this.clock(),
    });
    // The same submission path as any client's envelope.
    return this.ledger.submit(envelopeToBase64(await signTransaction(tx, this.treasury)));
  }

  /** Opens an account for every sample author who should be payable; kept across restarts. */
  async fundSampleAuthors(): Promise<void> {
    for (const address of FUNDED_AUTHOR_ADDRESSES) {
      if (this.ledger.account(address)) continue;
      const result = await this.fund(address, DEVNET.fundingBalance);
      if (result.status !== 200) {
        throw new Error(`funding the sample author ${address} failed: ${result.body.detail}`);
      }
    }
  }
}
