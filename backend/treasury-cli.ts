// `treasury new` and `treasury status`: a fresh seed file, and what the ledger holds for the treasury.
import { writeFileSync } from 'node:fs';
import { KeyPair } from '../src/kin';
import { CommandRefusal } from './cli';
import { describeLedgerCheck, ledgerTarget, openLedgerProbe } from './readiness';
import { readCa, readChannels, readTreasury, type BackendConfig } from './settings';

/** Writes a new key's seed into `file`, for its owner only and never over another file; gives its address. */
export async function writeSeedFile(file: string): Promise<string> {
  const keyPair = await KeyPair.random();
  try {
    writeFileSync(file, keyPair.seedText() + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new CommandRefusal(`${file} exists already: it is left as it is`);
    throw new CommandRefusal(`${file} cannot be written (${code ?? String(error)})`);
  }
  return keyPair.address;
}

/** Writes what the ledger says of the treasury and the channels; true when ready to fund. */
export async function printTreasuryStatus(
  config: BackendConfig,
  out: (line: string) => void,
): Promise<boolean> {
  const treasury = await readTreasury(config);
  const target = ledgerTarget(config, treasury, await readChannels(config, treasury));
  const probe = openLedgerProbe(target, readCa(config));
  try {
    const check = await probe.check();
    for (const line of describeLedgerCheck(target, check)) out(line);
    return check.faults.length === 0;
  } finally {
    await probe.close();
  }
}
