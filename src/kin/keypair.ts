// Ed25519 key pairs: the seed stays in a private field and only signing reads it.
import { checkBytes } from './errors';
import { platformBackend, type SigningKey } from './ed25519';
import { SecretHolder } from './secret-holder';
import { decodeSeed, encodeAddress, encodeSeed } from './strkey';

export class KeyPair extends SecretHolder {
  readonly address: string;
  readonly publicKey: Uint8Array;
  readonly #seed: Uint8Array;
  readonly #signingKey: SigningKey;

  private constructor(seed: Uint8Array, signingKey: SigningKey) {
    super('KeyPair');
    this.#seed = seed;
    this.#signingKey = signingKey;
    this.publicKey = signingKey.publicKey;
    this.address = encodeAddress(signingKey.publicKey);
  }

  /** 32 seed bytes from the platform's cryptographically secure source. */
  static async random(): Promise<KeyPair> {
    return KeyPair.fromOwnSeed(crypto.getRandomValues(new Uint8Array(32)));
  }

  /** Canonical seed texts only; the error never repeats the text. */
  static async fromSeed(seedText: string): Promise<KeyPair> {
    return KeyPair.fromOwnSeed(decodeSeed(seedText));
  }

  static async fromRawSeed(seed: Uint8Array): Promise<KeyPair> {
    const own = checkBytes(seed, 'seed', 32).slice();
    const backend = await platformBackend();
    return new KeyPair(own, await backend.signingKey(own));
  }

  /** For seed bytes made here and seen by nobody else: zeroed once the key pair has its copy. */
  private static async fromOwnSeed(seed: Uint8Array): Promise<KeyPair> {
    try {
      return await KeyPair.fromRawSeed(seed);
    } finally {
      seed.fill(0);
    }
  }

  seedText(): string {
    return encodeSeed(this.#seed);
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.#signingKey.sign(checkBytes(message, 'message'));
  }
}

export async function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return false;
  if (!(message instanceof Uint8Array)) return false;
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
  return (await platformBackend()).verify(publicKey, message, signature);
}
