// Public surface of the Kin ledger client: consumers import from here only.
// (First cut: the types are final, the bodies follow.)

export class KinError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'KinError';
    this.code = code;
  }
}

const todo = (): never => {
  throw new Error('not implemented yet');
};

export function encodeAddress(publicKey: Uint8Array): string {
  return todo();
}
export function decodeAddress(text: unknown): Uint8Array {
  return todo();
}
export function encodeSeed(seed: Uint8Array): string {
  return todo();
}
export function decodeSeed(text: unknown): Uint8Array {
  return todo();
}
export function isValidAddress(text: unknown): boolean {
  return todo();
}
export function isValidSeed(text: unknown): boolean {
  return todo();
}

export class KeyPair {
  readonly address: string = '';
  readonly publicKey: Uint8Array = new Uint8Array(32);
  static async random(): Promise<KeyPair> {
    return todo();
  }
  static async fromSeed(seedText: string): Promise<KeyPair> {
    return todo();
  }
  static async fromRawSeed(seed: Uint8Array): Promise<KeyPair> {
    return todo();
  }
  seedText(): string {
    return todo();
  }
  async sign(message: Uint8Array): Promise<Uint8Array> {
    return todo();
  }
}

export async function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  return todo();
}

export interface KinNetwork {
  readonly passphrase: string;
  readonly networkId: Uint8Array;
}
export const KIN_NETWORK: KinNetwork = Object.freeze({
  passphrase: 'Kin Mainnet ; December 2018',
  networkId: new Uint8Array(32),
});
export function selectKinNetwork(): void {
  todo();
}
export function selectedNetwork(): KinNetwork {
  return todo();
}

export function parseKinAmount(text: string): bigint {
  return todo();
}
export function formatKinAmount(units: bigint): string {
  return todo();
}

export type Operation =
  | { type: 'payment'; destination: string; amount: bigint; source?: string }
  | { type: 'createAccount'; destination: string; startingBalance: bigint; source?: string };
export type Memo = { type: 'none' } | { type: 'text'; text: string };
export interface TimeBounds {
  minTime: bigint;
  maxTime: bigint;
}
export interface Transaction {
  source: string;
  fee: number;
  sequence: bigint;
  timeBounds?: TimeBounds;
  memo: Memo;
  operations: Operation[];
}
export interface DecoratedSignature {
  hint: Uint8Array;
  signature: Uint8Array;
}
export interface Envelope {
  transaction: Transaction;
  signatures: DecoratedSignature[];
}

export interface PaymentRequest {
  source: string;
  sequence: bigint;
  destination: string;
  amount: number;
  memo: string;
  now: number;
  timeoutSeconds?: number;
}
export interface CreateAccountRequest {
  source: string;
  sequence: bigint;
  destination: string;
  startingBalance: bigint;
  now: number;
  memo?: string;
}
export function buildPaymentTransaction(request: PaymentRequest): Transaction {
  return todo();
}
export function buildCreateAccountTransaction(request: CreateAccountRequest): Transaction {
  return todo();
}
export async function signTransaction(tx: Transaction, keyPair: KeyPair): Promise<Envelope> {
  return todo();
}
export function encodeTransaction(tx: Transaction): Uint8Array {
  return todo();
}
export function encodeEnvelope(env: Envelope): Uint8Array {
  return todo();
}
export function envelopeToBase64(env: Envelope): string {
  return todo();
}
export function decodeEnvelope(input: Uint8Array | string): Envelope {
  return todo();
}
export function signatureBase(tx: Transaction, networkId: Uint8Array): Uint8Array {
  return todo();
}
export function transactionHash(tx: Transaction, networkId: Uint8Array): Uint8Array {
  return todo();
}
export function submissionBody(env: Envelope): string {
  return todo();
}

export interface AccountRecord {
  accountId: string;
  sequence: bigint;
  balances: { balance: string; asset_type: string }[];
}
export interface HorizonDeps {
  fetch?: typeof fetch;
  random?: () => number;
}
export interface HorizonConnection {
  readonly baseUrl: string;
  loadAccount(address: string): Promise<AccountRecord>;
  submitTransaction(env: Envelope): Promise<unknown>;
}
export function connectHorizon(baseUrl: string, deps?: HorizonDeps): HorizonConnection {
  return todo();
}

export interface WalletHandle {
  readonly address: string;
  readonly keyPair: KeyPair;
  readonly accountId: string;
  readonly sequence: bigint;
  readonly nativeBalance: string;
}
export interface WalletDeps {
  logger: { debug(line: string): void };
  sleep?: (ms: number) => Promise<void>;
}
export async function openWallet(
  connection: HorizonConnection,
  keyPair: KeyPair,
  deps: WalletDeps,
): Promise<WalletHandle> {
  return todo();
}
