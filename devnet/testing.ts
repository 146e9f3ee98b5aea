// Fixtures for the devnet's tests and benchmark: temporary ledgers, funded wallets, loopback HTTPS.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  KIN_NETWORK,
  KeyPair,
  buildCreateAccountTransaction,
  buildPaymentTransaction,
  decodeEnvelope,
  envelopeToBase64,
  signTransaction,
  transactionHash,
} from '../src/kin';
import { DEVNET } from './config';
import { Ledger, type LedgerOptions, type SubmitResult } from './ledger';
import {
  startDevnetOnOneOrigin,
  startDevnetOnSeparateOrigins,
  type Devnet,
  type OneOriginOptions,
} from './start';
import { loadOrCreateCertificate } from './tls';
import { openTreasury } from './treasury';

export function temporaryDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'ovantra-devnet-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A stand-in for the built app in `parent`/www: an index.html alone. */
export function standInAppDir(parent: string): string {
  const appDir = join(parent, 'www');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ovantra</title>');
  return appDir;
}

export interface TestDevnet {
  devnet: Devnet;
  /** HTTPS that trusts this devnet's certificate. */
  client: ReturnType<typeof loopbackClient>;
  /** The temporary folder that holds the data folder ("data"), and the stand-in app ("www") if any. */
  dir: string;
  appDir: string;
  /** Stops the devnet and removes its folder. */
  close(): Promise<void>;
}

/** The peers on a temporary data folder, serving the app in `appDir` or else a stand-in for it. */
export async function startTestDevnet(
  options: Omit<OneOriginOptions, 'dataDir' | 'appDir'> & {
    appDir?: string;
    /** Each peer on an origin of its own, as production has them; else all on one, as npm start. */
    separateOrigins: boolean;
  },
): Promise<TestDevnet> {
  const dir = temporaryDir();
  try {
    const appDir = options.appDir ?? standInAppDir(dir.path);
    const dataDir = join(dir.path, 'data');
    const { separateOrigins, ...rest } = options;
    const start = separateOrigins ? startDevnetOnSeparateOrigins : startDevnetOnOneOrigin;
    const devnet = await start({ ...rest, dataDir, appDir });
    const client = loopbackClient((await loadOrCreateCertificate(dataDir)).cert);
    const close = async () => {
      client.close();
      await devnet.close();
      dir.remove();
    };
    return { devnet, client, dir: dir.path, appDir, close };
  } catch (error) {
    dir.remove();
    throw error;
  }
}

/**
 * Funds straight into the ledger, for the ledger's own tests; the running devnet funds through the
 * rewards backend over Horizon.
 */
export interface TestFunder {
  fund(address: string, startingBalance: bigint): Promise<SubmitResult>;
}

export interface TestLedger {
  dir: string;
  ledger: Ledger;
  treasury: KeyPair;
  funder: TestFunder;
  /** A new key pair with a funded account. */
  wallet(balance?: bigint): Promise<KeyPair>;
  /** Closes the ledger; the folder stays for a reopen. */
  close(): void;
}

/**
 * `baseReserve` in smallest units, as the ledger takes it. With `closes`, a wallet's funding waits for
 * a close that wallet() asks for at once.
 */
export async function openTestLedger(
  dir: string,
  clock: () => number,
  baseReserve?: bigint,
  closes?: Pick<LedgerOptions, 'closeEveryMs' | 'maxOperationsPerLedger'>,
): Promise<TestLedger> {
  const ledger = Ledger.open(join(dir, 'ledger.sqlite'), { clock, baseReserve, ...closes });
  const treasury = await openTreasury(dir, ledger);
  const fundingEnvelope = async (destination: string, startingBalance: bigint) => {
    const tx = buildCreateAccountTransaction({
      source: treasury.address,
      sequence: ledger.account(treasury.address)!.sequence,
      accounts: [{ destination, startingBalance }],
      now: clock(),
    });
    // Signed for the Kin network: the devnet's ledger stands in for it.
    return envelopeToBase64(await signTransaction(tx, treasury, KIN_NETWORK));
  };
  const funder: TestFunder = {
    fund: async (destination, startingBalance) =>
      ledger.submit(await fundingEnvelope(destination, startingBalance)),
  };
  return {
    dir,
    ledger,
    treasury,
    funder,
    async wallet(balance = DEVNET.fundingBalance) {
      const keyPair = await KeyPair.random();
      // Submitted before the close is asked for, so that the close takes it.
      const funding = ledger.submit(await fundingEnvelope(keyPair.address, balance));
      if (closes) await ledger.closeLedger();
      const result = await funding;
      if (result.status !== 200) throw new Error(`funding failed: ${result.body.detail}`);
      return keyPair;
    },
    close: () => ledger.close(),
  };
}

/**
 * A reward-style payment from `from`, signed for the Kin network, at its current sequence number
 * unless told otherwise.
 */
export async function paymentEnvelope(
  ledger: Ledger,
  from: KeyPair,
  to: string,
  options: { amount?: number; now: number; sequence?: bigint; memo?: string },
): Promise<string> {
  const tx = buildPaymentTransaction({
    source: from.address,
    sequence: options.sequence ?? ledger.account(from.address)!.sequence,
    destination: to,
    amount: options.amount ?? 5,
    memo: options.memo ?? '1-Qdzk-kinfan_ana',
    now: options.now,
  });
  return envelopeToBase64(await signTransaction(tx, from, KIN_NETWORK));
}

/** The hex hash of an envelope's transaction, as Horizon names it. */
export function hashOf(envelope: string): string {
  const tx = decodeEnvelope(envelope).transaction;
  return Buffer.from(transactionHash(tx, KIN_NETWORK.networkId)).toString('hex');
}

/** "applied", the result codes of a refusal, or the problem type when there are none. */
export function resultCodesOf(result: SubmitResult) {
  if (result.status === 200) return 'applied';
  const extras = result.body.extras as { result_codes?: unknown } | undefined;
  return extras?.result_codes ?? result.body.type;
}

/** The fee that the result XDR says was charged: its first eight bytes. */
export function feeCharged(result: SubmitResult): bigint {
  const xdr = result.status === 200 ? result.body.result_xdr : result.body.extras!['result_xdr'];
  return Buffer.from(xdr as string, 'base64').readBigInt64BE(0);
}

/** The Authorization value the rewards backend expects for these credentials (RFC 7617). */
export function basicAuthorization(credentials: { user: string; password: string }): string {
  const { user, password } = credentials;
  return 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
}

export interface LoopbackResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** HTTPS on loopback that trusts only the devnet's own certificate. */
export function loopbackClient(certificate: string) {
  const agent = new Agent({ ca: certificate, keepAlive: true, maxSockets: 64 });
  return {
    send(
      url: string,
      options: { method?: string; headers?: Record<string, string>; body?: string } = {},
    ): Promise<LoopbackResponse> {
      return new Promise((resolve, reject) => {
        const outgoing = request(
          url,
          { method: options.method ?? 'GET', headers: options.headers, agent },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () =>
              resolve({
                status: incoming.statusCode ?? 0,
                headers: incoming.headers,
                text: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            incoming.on('error', reject);
          },
        );
        outgoing.on('error', reject);
        outgoing.end(options.body);
      });
    },
    close: () => agent.destroy(),
  };
}
