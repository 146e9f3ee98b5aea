// Ed25519 on the platform's WebCrypto where it has it, on @noble/curves otherwise; both give the same bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hex } from '@scure/base';

/** A key ready to sign: derived once per key pair, so signing does no key set-up. */
export interface SigningKey {
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface Ed25519Backend {
  readonly name: 'webcrypto' | 'noble';
  signingKey(seed: Uint8Array): Promise<SigningKey>;
  /** Never throws: a malformed key or signature is simply not valid. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// RFC 8410 PKCS#8 wrapping of a raw 32-byte Ed25519 seed; WebCrypto imports no raw private key.
const PKCS8_PREFIX = hex.decode('302e020100300506032b657004220420');

export const nobleBackend: Ed25519Backend = {
  name: 'noble',
  async signingKey(seed) {
    const secret = seed.slice();
    return {
      publicKey: ed25519.getPublicKey(secret),
      sign: async (message) => ed25519.sign(message, secret),
    };
  },
  async verify(publicKey, message, signature) {
    try {
      // Strict RFC 8032 decoding, as the platform's verifier does.
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};

export const webCryptoBackend: Ed25519Backend = {
  name: 'webcrypto',
  async signingKey(seed) {
    const pkcs8 = new Uint8Array(48);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(seed, 16);
    let key: CryptoKey;
    try {
      // Not extractable: a script that gets hold of the key can sign with it but never read the seed.
      key = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']);
    } finally {
      pkcs8.fill(0);
    }
    return {
      // WebCrypto shows a private key's public part only through an export of the whole key, so noble
      // derives it; platformBackend's check has already shown that both sides sign alike.
      publicKey: ed25519.getPublicKey(seed),
      sign: async (message) =>
        new Uint8Array(await crypto.subtle.sign('Ed25519', key, message as BufferSource)),
    };
  },
  async verify(publicKey, message, signature) {
    try {
      const key = await crypto.subtle.importKey(
        'raw',
        publicKey as BufferSource,
        'Ed25519',
        false,
        ['verify'],
      );
      return await crypto.subtle.verify(
        'Ed25519',
        key,
        signature as BufferSource,
        message as BufferSource,
      );
    } catch {
      return false;
    }
  },
};

let chosen: Promise<Ed25519Backend> | undefined;

/** WebCrypto when a test key imports and signs like noble does, else noble; decided once. */
export function platformBackend(): Promise<Ed25519Backend> {
  chosen ??= (async () => {
    try {
      const seed = new Uint8Array(32).fill(7);
      const message = new Uint8Array([1, 2, 3]);
      const platform = await (await webCryptoBackend.signingKey(seed)).sign(message);
      const reference = ed25519.sign(message, seed);
      return hex.encode(platform) === hex.encode(reference) ? webCryptoBackend : nobleBackend;
    } catch {
      return nobleBackend;
    }
  })();
  return chosen;
}
