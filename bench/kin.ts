// Ledger client speed: median time per operation, and envelope work against one raw platform signature.
import { ed25519 } from '@noble/curves/ed25519.js';

import {
  KIN_NETWORK,
  KeyPair,
  buildPaymentTransaction,
  decodeAddress,
  encodeAddress,
  envelopeToBase64,
  signTransaction,
  transactionHash,
  unixSeconds,
} from '../src/kin';

const BATCHES = 31;
const TARGET_RATIO = 1.2;

type Item = [name: string, operation: () => unknown];

/** For each item, the median over batches of the mean time of one operation, in microseconds. */
async function medians(perBatch: number, items: Item[]): Promise<number[]> {
  for (const [, operation] of items) for (let i = 0; i < perBatch; i++) await operation(); // warm-up
  const samples: number[][] = items.map(() => []);
  for (let batch = 0; batch < BATCHES; batch++) {
    for (const [index, [, operation]] of items.entries()) {
      const start = performance.now();
      for (let i = 0; i < perBatch; i++) await operation();
      samples[index].push(((performance.now() - start) * 1000) / perBatch);
    }
  }
  return items.map(([name], index) => {
    const sorted = samples[index].sort((a, b) => a - b);
    const result = sorted[Math.floor(BATCHES / 2)];
    console.log(`${name.padEnd(52)} ${result.toFixed(1).padStart(9)} µs`);
    return result;
  });
}

async function median(name: string, perBatch: number, operation: () => unknown): Promise<number> {
  const [result] = await medians(perBatch, [[name, operation]]);
  return result;
}

const keyPair = await KeyPair.random();
const destination = (await KeyPair.random()).address;
const seedText = keyPair.seedText();
const message32 = crypto.getRandomValues(new Uint8Array(32));
const rawSeed = crypto.getRandomValues(new Uint8Array(32));
const pkcs8 = new Uint8Array([
  ...Buffer.from('302e020100300506032b657004220420', 'hex'),
  ...rawSeed,
]);
const platformKey = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']);
let sequence = 9007199254740993n;

console.log(`Ledger client (Node ${process.version})`);
await median('key pair generation (KeyPair.random)', 200, () => KeyPair.random());
await median('StrKey encode + decode of an address', 2000, () =>
  decodeAddress(encodeAddress(keyPair.publicKey)),
);
await median('key pair from a seed text (KeyPair.fromSeed)', 200, () => KeyPair.fromSeed(seedText));
const nextPayment = () =>
  buildPaymentTransaction({
    source: keyPair.address,
    sequence: sequence++,
    destination,
    amount: 5,
    memo: '1-Qdzk-alice',
    now: unixSeconds(),
  });
const envelopeWork = async () =>
  envelopeToBase64(await signTransaction(nextPayment(), keyPair, KIN_NETWORK));
const rawSignature = () => crypto.subtle.sign('Ed25519', platformKey, message32);
const signature = new Uint8Array(64);
const envelopeWorkWithoutSigning = () => {
  const tx = nextPayment();
  transactionHash(tx, KIN_NETWORK.networkId);
  return envelopeToBase64({
    transaction: tx,
    signatures: [{ hint: keyPair.publicKey.slice(28), signature }],
  });
};
// WebCrypto signs on a worker thread. Back to back, the next request finds that thread awake; after even a
// few microseconds of other work it has gone to sleep and waking it costs tens of microseconds here.
const busyFor = (microseconds: number) => {
  const end = performance.now() + microseconds / 1000;
  while (performance.now() < end);
};
const rawSignatureAfterWork = () => {
  busyFor(20);
  return rawSignature();
};
// Measured in alternating batches, so that all meet the same machine load.
const [envelope, raw] = await medians(500, [
  ['build + sign + encode one payment envelope', envelopeWork],
  ['raw Ed25519 signature of 32 bytes (WebCrypto)', rawSignature],
  ['  of which building, hashing and encoding', envelopeWorkWithoutSigning],
  ['  raw signature after 20 µs of busy work', rawSignatureAfterWork],
]);
await median('raw Ed25519 signature of 32 bytes (@noble/curves)', 50, () =>
  ed25519.sign(message32, rawSeed),
);

const ratio = envelope / raw;
console.log(`envelope work / raw signature: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`);
