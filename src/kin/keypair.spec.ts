/*
 * Checks key pairs from seed to signature against reference vectors, Node's own crypto and the two
 * signing backends compared with each other. The tests build a KeyPair from seed text, raw bytes
 * or random bytes, then look at its address, its signatures and what becomes of the seed memory.
 * Several spy on the global crypto object, which the tests share, so a spy has to be restored
 * before the next test runs. The last two groups cover signature checks on malformed input and the
 * read-only network id.
 */
import { createHash, createPublicKey, verify as nodeVerify } from 'node:crypto';
import { inspect } from 'node:util';

import { hex } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';

import { nobleBackend, platformBackend, webCryptoBackend } from './ed25519';
import { KeyPair, verifySignature } from './keypair';
import { KIN_NETWORK } from './network';
import { encodeSeed } from './strkey';
import vectors from './testdata/kin-payments.json';

// Node's own verifier, as an independent check of our signatures.
function nodeVerifies(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  // createPublicKey is asked for DER in SPKI form, not for a raw key, so a fixed 12-byte prefix
  // goes in front of the 32 key bytes, 44 bytes in all.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]);
  // The algorithm is null because Ed25519 does its own hashing; Node takes the scheme from the
  // key.
  return nodeVerify(
    null,
    message,
    createPublicKey({ key: spki, format: 'der', type: 'spki' }),
    signature,
  );
}

describe('KeyPair', () => {
  it('derives the reference addresses from seed texts and raw seeds', async () => {
    for (const v of vectors.strkeys) {
      const fromText = await KeyPair.fromSeed(v.seed);
      const fromRaw = await KeyPair.fromRawSeed(hex.decode(v.rawSeedHex));
      expect(fromText.address, v.seed.slice(0, 4)).toBe(v.address);
      expect(hex.encode(fromRaw.publicKey)).toBe(v.rawPublicKeyHex);
      expect(fromRaw.seedText()).toBe(v.seed);
    }
  });

  it('signs on the platform when it has Ed25519 (Node 20 does)', async () => {
    expect((await platformBackend()).name).toBe('webcrypto');
  });

  // Ed25519 signatures have no random part, so two correct implementations must agree byte for
  // byte and a plain hex comparison is enough.
  it('gives byte-identical keys and signatures on WebCrypto and noble, which node:crypto verifies', async () => {
    for (const [i, v] of vectors.strkeys.entries()) {
      const seed = hex.decode(v.rawSeedHex);
      const platform = await webCryptoBackend.signingKey(seed);
      const noble = await nobleBackend.signingKey(seed);
      expect(hex.encode(platform.publicKey)).toBe(hex.encode(noble.publicKey));
      for (const message of [
        new Uint8Array(0),
        new Uint8Array(32).fill(i),
        new TextEncoder().encode(v.address),
      ]) {
        const signature = await platform.sign(message);
        expect(hex.encode(signature), `vector ${i}`).toBe(hex.encode(await noble.sign(message)));
        expect(nodeVerifies(platform.publicKey, message, signature), `vector ${i}`).toBe(true);
        // The two signatures were just found equal, so checking one of them with both backends
        // also covers each verifying the other's.
        for (const backend of [webCryptoBackend, nobleBackend]) {
          expect(await backend.verify(platform.publicKey, message, signature), backend.name).toBe(
            true,
          );
        }
      }
    }
  });

  it('signs on the platform with a key that cannot be exported, and never imports one that could', async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const sign = vi.spyOn(crypto.subtle, 'sign');
    try {
      const signingKey = await webCryptoBackend.signingKey(
        hex.decode(vectors.strkeys[0].rawSeedHex),
      );
      await signingKey.sign(new Uint8Array(32));
      const key = sign.mock.calls[0][1] as CryptoKey;
      expect(key.extractable).toBe(false);
      expect(key.usages).toEqual(['sign']);
      await expect(crypto.subtle.exportKey('pkcs8', key)).rejects.toThrow();
      // The fourth argument of importKey is extractable. Comparing the whole list with [false]
      // also shows that there was a single import, so no exportable key was made on the way.
      expect(importKey.mock.calls.map(([, , , extractable]) => extractable)).toEqual([false]);
    } finally {
      importKey.mockRestore();
      sign.mockRestore();
    }
  });

  it('falls back to noble, with the same signatures, where the platform lacks Ed25519', async () => {
    const v = vectors.strkeys[4];
    const message = new Uint8Array(32).fill(3);
    const expected = await (await KeyPair.fromSeed(v.seed)).sign(message);
    // Clearing the module registry makes the dynamic imports below run the modules anew, so no
    // backend choice kept from earlier tests can carry over. The expected signature is made before
    // this, while importKey still works.
    vi.resetModules();
    const spy = vi
      .spyOn(crypto.subtle, 'importKey')
      .mockRejectedValue(new DOMException('Unrecognized algorithm name', 'NotSupportedError'));
    try {
      const fresh = await import('./keypair');
      // Imported after the same reset, this is the module instance that the fresh keypair module
      // uses, so the name it reports belongs to the backend behind keyPair.
      const { platformBackend: freshBackend } = await import('./ed25519');
      const keyPair = await fresh.KeyPair.fromSeed(v.seed);
      expect((await freshBackend()).name).toBe('noble');
      expect(keyPair.address).toBe(v.address);
      expect(hex.encode(await keyPair.sign(message))).toBe(hex.encode(expected));
      expect(await fresh.verifySignature(keyPair.publicKey, message, expected)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('makes a different 32-byte seed from the secure random source each time', async () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const [first, second] = [await KeyPair.random(), await KeyPair.random()];
    // The spy keeps a reference to the array, not a snapshot, and its bytes are already wiped by
    // now, so only the length can be matched.
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ length: 32 }));
    spy.mockRestore();
    expect(first.seedText()).not.toBe(second.seedText());
    expect(first.address).toMatch(/^G[A-D][A-Z2-7]{54}$/);
    expect(first.seedText()).toMatch(/^S[A-D][A-Z2-7]{54}$/);
  });

  it('shows only the address when printed, stringified or inspected', async () => {
    const keyPair = await KeyPair.fromSeed(vectors.strkeys[0].seed);
    const seed = vectors.strkeys[0].seed;
    const rawSeed = vectors.strkeys[0].rawSeedHex;
    // String() and the template go through toString, JSON.stringify through toJSON, and inspect
    // through the custom inspect symbol, so each way SecretHolder shows itself is covered.
    for (const shown of [
      String(keyPair),
      `${keyPair}`,
      JSON.stringify({ keyPair }),
      inspect(keyPair, { depth: 5 }),
    ]) {
      expect(shown).toContain(keyPair.address);
      expect(shown).not.toContain(seed);
      expect(shown).not.toContain(rawSeed);
    }
  });

  it('refuses a bad seed without echoing it', async () => {
    const bad = vectors.strkeys[0].seed.toLowerCase();
    await expect(KeyPair.fromSeed(bad)).rejects.toThrow(
      expect.objectContaining({ name: 'KinError' }),
    );
    await expect(KeyPair.fromSeed(bad)).rejects.not.toThrow(bad);
    await expect(KeyPair.fromRawSeed(new Uint8Array(31))).rejects.toThrow(RangeError);
  });

  it('zeroes the random bytes it drew once it holds its own copy', async () => {
    const getRandomValues = vi.spyOn(crypto, 'getRandomValues');
    const keyPair = await KeyPair.random();
    // getRandomValues returns the very array it was given, so this is the live buffer that
    // fromOwnSeed wipes in its finally block, not a copy.
    const drawn = getRandomValues.mock.results[0].value as Uint8Array;
    getRandomValues.mockRestore();
    expect(drawn).toEqual(new Uint8Array(32));
    expect(keyPair.seedText()).not.toBe(encodeSeed(new Uint8Array(32)));
    expect((await KeyPair.fromSeed(keyPair.seedText())).address).toBe(keyPair.address);
  });

  it('keeps its own copy of the raw seed', async () => {
    const seed = hex.decode(vectors.strkeys[1].rawSeedHex);
    const keyPair = await KeyPair.fromRawSeed(seed);
    // fromRawSeed slices its input, so a caller may wipe its array afterwards. Had the pair kept
    // the array itself, seedText would change here.
    seed.fill(0);
    expect(keyPair.seedText()).toBe(vectors.strkeys[1].seed);
  });
});

describe('verifySignature', () => {
  it('accepts a good signature and returns false, never throws, for anything else', async () => {
    const keyPair = await KeyPair.fromSeed(vectors.strkeys[2].seed);
    const message = new Uint8Array(32).fill(9);
    const signature = await keyPair.sign(message);
    expect(await verifySignature(keyPair.publicKey, message, signature)).toBe(true);

    const flipped = signature.slice();
    flipped[10] ^= 1;
    const other = await KeyPair.fromSeed(vectors.strkeys[3].seed);
    // Short and wrongly typed values are stopped by the guards in verifySignature. The flipped
    // bit, other key, other message and off-curve key have valid types and lengths, so there the
    // backend itself has to answer false.
    const cases: [string, unknown, unknown, unknown][] = [
      ['flipped signature bit', keyPair.publicKey, message, flipped],
      ['other key', other.publicKey, message, signature],
      ['other message', keyPair.publicKey, new Uint8Array(32), signature],
      ['short signature', keyPair.publicKey, message, signature.slice(0, 63)],
      ['short key', keyPair.publicKey.slice(1), message, signature],
      ['key not on the curve', new Uint8Array(32).fill(0xff), message, signature],
      ['not bytes', 'key', message, signature],
      ['missing message', keyPair.publicKey, undefined, signature],
    ];
    for (const [name, publicKey, msg, sig] of cases) {
      const verify = verifySignature as (...args: unknown[]) => Promise<boolean>;
      expect(await verify(publicKey, msg, sig), name).toBe(false);
    }
  });
});

describe('Kin network', () => {
  it('has the mainnet passphrase and its SHA-256 as the id, the same as node:crypto computes', () => {
    expect(KIN_NETWORK.passphrase).toBe('Kin Mainnet ; December 2018');
    expect(KIN_NETWORK.passphrase).toBe(vectors.networkPassphrase);
    const expected = createHash('sha256').update(KIN_NETWORK.passphrase, 'utf8').digest('hex');
    expect(hex.encode(KIN_NETWORK.networkId)).toBe(expected);
    expect(expected).toBe(vectors.payments[0].networkIdHex);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(KIN_NETWORK)).toBe(true);
    // Freezing the object does not protect the bytes of a typed array; the getter does, by handing
    // out a slice on each read. The fill changes that copy only, and the next read gives the id
    // again.
    KIN_NETWORK.networkId.fill(0);
    expect(hex.encode(KIN_NETWORK.networkId)).toBe(vectors.payments[0].networkIdHex);
  });
});
