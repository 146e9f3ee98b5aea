// Wallet opening: load the key pair's account, waiting for it to appear on the ledger.
import { errorMessage } from './errors';
import type { AccountRecord, HorizonConnection } from './horizon';
import type { KeyPair } from './keypair';
import { SecretHolder } from './secret-holder';
import { sleep as realSleep } from './time';

export interface WalletHandle {
  readonly address: string;
  readonly keyPair: KeyPair;
  readonly accountId: string;
  readonly sequence: bigint;
  readonly nativeBalance: string;
}

export interface WalletDeps {
  logger: { debug(line: string): void };
  /** The pause between attempts; tests hand in one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

// A freshly funded account can take a while to show up on Horizon.
const ATTEMPTS = 25;
const PAUSE_MS = 1000;

// Holds the key pair, so an accidental log line shows the address only.
class OpenedWallet extends SecretHolder implements WalletHandle {
  readonly address: string;

  constructor(
    readonly keyPair: KeyPair,
    readonly accountId: string,
    readonly sequence: bigint,
    readonly nativeBalance: string,
  ) {
    super('Wallet');
    this.address = keyPair.address;
  }
}

export async function openWallet(
  connection: HorizonConnection,
  keyPair: KeyPair,
  deps: WalletDeps,
): Promise<WalletHandle> {
  const sleep = deps.sleep ?? realSleep;
  for (let attempt = 1; ; attempt++) {
    let record: AccountRecord;
    try {
      record = await connection.loadAccount(keyPair.address);
    } catch (error) {
      const message = errorMessage(error);
      if (attempt === ATTEMPTS)
        throw new Error(`failed to load account: ${message}`, { cause: error });
      deps.logger.debug(`retrying... (because: ${message})`);
      await sleep(PAUSE_MS);
      continue;
    }
    const native = record.balances.find((entry) => entry.asset_type === 'native');
    if (native === undefined) throw new Error('account contains no balance');
    return new OpenedWallet(keyPair, record.accountId, record.sequence, native.balance);
  }
}
