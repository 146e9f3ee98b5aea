// The public Kin network, selected once for the whole app; every signature covers its network id.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export interface KinNetwork {
  readonly passphrase: string;
  /** SHA-256 of the passphrase's UTF-8 bytes; each read gives a fresh copy, so no caller can change it. */
  readonly networkId: Uint8Array;
}

const PASSPHRASE = 'Kin Mainnet ; December 2018';
const NETWORK_ID = sha256(utf8ToBytes(PASSPHRASE));

export const KIN_NETWORK: KinNetwork = Object.freeze({
  passphrase: PASSPHRASE,
  get networkId(): Uint8Array {
    return NETWORK_ID.slice();
  },
});

let selected: KinNetwork | undefined;

export function selectKinNetwork(): void {
  selected = KIN_NETWORK;
}

/** The network transactions are signed for; signing before any selection is a programming error. */
export function selectedNetwork(): KinNetwork {
  if (selected === undefined)
    throw new Error('no Kin network selected: call selectKinNetwork() first');
  return selected;
}
