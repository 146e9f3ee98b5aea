// Kin networks: the public one, and any other made from its passphrase; signing names the one it is for.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { checkString } from './errors';

export interface KinNetwork {
  readonly passphrase: string;
  /** SHA-256 of the passphrase's UTF-8 bytes; each read gives a fresh copy, so no caller can change it. */
  readonly networkId: Uint8Array;
}

/** The network a passphrase names: every signature covers its network id. */
export function kinNetwork(passphrase: string): KinNetwork {
  const networkId = sha256(utf8ToBytes(checkString(passphrase, 'passphrase')));
  return Object.freeze({
    passphrase,
    get networkId(): Uint8Array {
      return networkId.slice();
    },
  });
}

export const KIN_NETWORK: KinNetwork = kinNetwork('Kin Mainnet ; December 2018');
