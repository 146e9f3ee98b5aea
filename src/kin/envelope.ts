// The transaction envelope on the wire: its XDR writing and reading, and the signature over it.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

import { KinError, checkBigInt, checkBytes, describeValue } from './errors';
import type { KeyPair } from './keypair';
import type { KinNetwork } from './network';
import { decodeAddress, encodeAddress } from './strkey';
import {
  MEMO_TEXT_MAX_BYTES,
  memoTextBytes,
  type Memo,
  MAX_OPERATIONS,
  type Operation,
  type Transaction,
} from './transaction';
import { INT64_MAX, INT64_MIN, UINT64_MAX, XdrReader, encodeXdr, type XdrWriter } from './xdr';

/**
 * Writing demands a hint of exactly 4 bytes and a signature of at most 64. The hint narrows down
 * which key signed but proves nothing, since two keys can end in the same 4 bytes.
 */
export interface DecoratedSignature {
  hint: Uint8Array;
  signature: Uint8Array;
}

/**
 * The signatures cover the transaction together with a network id that is not stored here, so a
 * verifier has to supply that id itself. Their order is kept on the wire, and the list may be
 * empty.
 */
export interface Envelope {
  transaction: Transaction;
  signatures: DecoratedSignature[];
}

// Limits and discriminants from the Stellar XDR definitions (Stellar-transaction.x, Stellar-types.x).
const MAX_SIGNATURES = 20;
/**
 * An upper bound, not a fixed size: shorter signatures are written and read too.
 */
const SIGNATURE_MAX_BYTES = 64;
const PUBLIC_KEY_TYPE_ED25519 = 0;
const MEMO_NONE = 0;
const MEMO_TEXT = 1;
const OPERATION_CREATE_ACCOUNT = 0;
const OPERATION_PAYMENT = 1;
const ASSET_TYPE_NATIVE = 0;
/**
 * This value goes into the signature base alone; the envelope's own bytes start directly with the
 * transaction's source account.
 */
const ENVELOPE_TYPE_TX = 2;

// fatal: bad UTF-8 is refused; ignoreBOM: a leading U+FEFF stays, so decoding and encoding give the same bytes.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A key type word and then the raw key without a length prefix, 4 + 32 = 36 bytes, which is what
 * readAccountId takes back.
 */
function writeAccountId(writer: XdrWriter, address: string): void {
  writer.uint32(PUBLIC_KEY_TYPE_ED25519);
  writer.fixed(decodeAddress(address));
}

/**
 * The order of the writes is the format. The envelope and the signature base both go through here,
 * so any change alters the transaction hash as well and must be mirrored in readTransaction.
 */
function writeTransaction(writer: XdrWriter, tx: Transaction): void {
  writeAccountId(writer, tx.source);
  // Number.isInteger also refuses NaN, fractions and non-numbers. 4294967295 still passes,
  // 4294967296 throws.
  if (!Number.isInteger(tx.fee) || tx.fee < 0 || tx.fee > 0xffffffff) {
    throw new RangeError(`"fee" expected 0 to ${0xffffffff}, got ${tx.fee}`);
  }
  writer.uint32(tx.fee);
  writer.int64(checkBigInt(tx.sequence, 'sequence', INT64_MIN, INT64_MAX));
  // An optional value is a flag word, 0 or 1, followed by the value only after a 1. The operation
  // source below works the same way.
  if (tx.timeBounds === undefined) {
    writer.uint32(0);
  } else {
    writer.uint32(1);
    writer.uint64(checkBigInt(tx.timeBounds.minTime, 'minTime', 0n, UINT64_MAX));
    writer.uint64(checkBigInt(tx.timeBounds.maxTime, 'maxTime', 0n, UINT64_MAX));
  }
  if (tx.memo.type === 'text') {
    writer.uint32(MEMO_TEXT);
    writer.variable(memoTextBytes(tx.memo.text));
  } else {
    writer.uint32(MEMO_NONE);
  }
  // The count goes out ahead of the operations, so the limit has to be checked before it. An empty
  // list passes and writes a count of 0.
  if (tx.operations.length > MAX_OPERATIONS) {
    throw new RangeError(
      `"operations" expected at most ${MAX_OPERATIONS}, got ${tx.operations.length}`,
    );
  }
  writer.uint32(tx.operations.length);
  for (const operation of tx.operations) {
    // An operation without a source of its own acts on the transaction's source account.
    if (operation.source === undefined) {
      writer.uint32(0);
    } else {
      writer.uint32(1);
      writeAccountId(writer, operation.source);
    }
    if (operation.type === 'payment') {
      writer.uint32(OPERATION_PAYMENT);
      writeAccountId(writer, operation.destination);
      writer.uint32(ASSET_TYPE_NATIVE);
      // Only the 64-bit range is checked, so zero and negative amounts encode as well; a rule
      // about sensible amounts belongs to whoever builds the operation.
      writer.int64(checkBigInt(operation.amount, 'amount', INT64_MIN, INT64_MAX));
    } else {
      writer.uint32(OPERATION_CREATE_ACCOUNT);
      writeAccountId(writer, operation.destination);
      writer.int64(checkBigInt(operation.startingBalance, 'startingBalance', INT64_MIN, INT64_MAX));
    }
  }
  writer.uint32(0); // ext: version 0, empty
}

/**
 * The bare transaction, without network id or envelope type. These are not the bytes that get
 * signed; signatureBase adds the prefix for that.
 */
export function encodeTransaction(tx: Transaction): Uint8Array {
  return encodeXdr((writer) => writeTransaction(writer, tx));
}

export function encodeEnvelope(env: Envelope): Uint8Array {
  return encodeXdr((writer) => writeEnvelope(writer, env));
}

/**
 * The signatures follow the transaction as a count and then the pairs. A hint has a fixed size and
 * no length prefix, a signature carries one, so a 64-byte signature takes 4 + 4 + 64 = 72 bytes in
 * all.
 */
function writeEnvelope(writer: XdrWriter, env: Envelope): void {
  writeTransaction(writer, env.transaction);
  if (env.signatures.length > MAX_SIGNATURES) {
    throw new RangeError(
      `"signatures" expected at most ${MAX_SIGNATURES}, got ${env.signatures.length}`,
    );
  }
  writer.uint32(env.signatures.length);
  for (const { hint, signature } of env.signatures) {
    writer.fixed(checkBytes(hint, 'hint', 4));
    // No length is passed because anything up to the maximum is allowed; this call checks the
    // type, and the range check follows.
    checkBytes(signature, 'signature');
    if (signature.length > SIGNATURE_MAX_BYTES) {
      throw new RangeError(
        `"signature" expected at most ${SIGNATURE_MAX_BYTES} bytes, got length=${signature.length}`,
      );
    }
    writer.variable(signature);
  }
}

export function envelopeToBase64(env: Envelope): string {
  return base64.encode(encodeEnvelope(env));
}

/** The form body of a submission: base64's "+", "/" and "=" travel as %2B, %2F and %3D. */
export function submissionBody(env: Envelope): string {
  // Without the escaping, a form parser would read each "+" of the base64 text as a space and
  // change the envelope.
  return 'tx=' + encodeURIComponent(envelopeToBase64(env));
}

/** Network id, then envelope type 2 as a big-endian uint32, then the transaction's XDR. */
export function signatureBase(tx: Transaction, networkId: Uint8Array): Uint8Array {
  // The id is written without a length, so one of another size would shift all that follows it in
  // the hashed bytes.
  checkBytes(networkId, 'networkId', 32);
  return encodeXdr((writer) => {
    writer.fixed(networkId);
    writer.uint32(ENVELOPE_TYPE_TX);
    writeTransaction(writer, tx);
  });
}

/**
 * Signatures are not part of the input, so adding signers leaves the hash unchanged, while the
 * same transaction hashes differently under another network id.
 */
export function transactionHash(tx: Transaction, networkId: Uint8Array): Uint8Array {
  return sha256(signatureBase(tx, networkId));
}

/**
 * One decorated signature over `network`'s id by each key, in the order given; the hint is the public
 * key's last 4 bytes.
 */
export async function signTransaction(
  tx: Transaction,
  signers: KeyPair | readonly KeyPair[],
  network: KinNetwork,
): Promise<Envelope> {
  // Computed once, before any key is used: a transaction that cannot be encoded rejects here and
  // nothing gets signed.
  const hash = transactionHash(tx, network.networkId);
  // Array.isArray does not narrow a readonly array type, hence the cast. An empty list yields an
  // envelope without signatures.
  const keyPairs = Array.isArray(signers) ? signers : [signers as KeyPair];
  // Promise.all keeps the order of the keys whichever finishes first, and one failing key rejects
  // the whole call.
  const signatures = await Promise.all(
    keyPairs.map(async (keyPair) => ({
      hint: keyPair.publicKey.slice(28),
      signature: await keyPair.sign(hash),
    })),
  );
  // The envelope holds the caller's own object, not a copy; changing it afterwards leaves
  // signatures that no longer match.
  return { transaction: tx, signatures };
}

function readAccountId(reader: XdrReader, what: string): string {
  const keyType = reader.uint32(what);
  if (keyType !== PUBLIC_KEY_TYPE_ED25519) {
    throw new KinError('xdr-discriminant', `${what} has unknown key type ${keyType}`);
  }
  return encodeAddress(reader.fixed(32, what));
}

function readMemo(reader: XdrReader): Memo {
  const memoType = reader.uint32('memo type');
  if (memoType === MEMO_NONE) return { type: 'none' };
  if (memoType !== MEMO_TEXT)
    throw new KinError('xdr-discriminant', `memo type ${memoType} is not supported`);
  // The limit counts UTF-8 bytes, not characters: "é" takes two.
  const bytes = reader.variable(MEMO_TEXT_MAX_BYTES, 'memo text');
  try {
    return { type: 'text', text: utf8Decoder.decode(bytes) };
  } catch {
    throw new KinError('xdr-utf8', 'memo text is not valid UTF-8');
  }
}

function readOperation(reader: XdrReader, index: number): Operation {
  const what = `operation ${index}`;
  const source = reader.bool(`${what} source flag`)
    ? readAccountId(reader, `${what} source`)
    : undefined;
  const operationType = reader.uint32(`${what} type`);
  let operation: Operation;
  if (operationType === OPERATION_PAYMENT) {
    const destination = readAccountId(reader, `${what} destination`);
    const assetType = reader.uint32(`${what} asset type`);
    // Other asset types carry a code and an issuer before the amount, so reading on as if native
    // would take the wrong bytes for the amount.
    if (assetType !== ASSET_TYPE_NATIVE) {
      throw new KinError('xdr-discriminant', `${what} asset type ${assetType} is not supported`);
    }
    operation = { type: 'payment', destination, amount: reader.int64(`${what} amount`) };
  } else if (operationType === OPERATION_CREATE_ACCOUNT) {
    const destination = readAccountId(reader, `${what} destination`);
    operation = {
      type: 'createAccount',
      destination,
      startingBalance: reader.int64(`${what} starting balance`),
    };
  } else {
    throw new KinError('xdr-discriminant', `${what} type ${operationType} is not supported`);
  }
  // The key is left off when there is no source, rather than being present with the value
  // undefined.
  if (source !== undefined) operation.source = source;
  return operation;
}

function readTransaction(reader: XdrReader): Transaction {
  const source = readAccountId(reader, 'source account');
  const fee = reader.uint32('fee');
  const sequence = reader.int64('sequence number');
  // Memo and operations start as placeholders and are filled in below. The reader only moves
  // forward, so the reads must stay in the order writeTransaction uses.
  const tx: Transaction = { source, fee, sequence, memo: { type: 'none' }, operations: [] };
  if (reader.bool('time bounds flag')) {
    // Properties are evaluated as written, so minTime must stay first; swapping the two would swap
    // their values.
    tx.timeBounds = { minTime: reader.uint64('min time'), maxTime: reader.uint64('max time') };
  }
  tx.memo = readMemo(reader);
  const count = reader.count(MAX_OPERATIONS, 'operations');
  for (let i = 0; i < count; i++) tx.operations.push(readOperation(reader, i));
  const ext = reader.uint32('transaction ext');
  if (ext !== 0) throw new KinError('xdr-discriminant', `transaction ext ${ext} is not supported`);
  return tx;
}

/**
 * The type is unknown because a caller's static types promise nothing at run time. Bytes are
 * handed on as they are, without a copy.
 */
function envelopeBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (typeof input !== 'string') {
    throw new KinError(
      'envelope-type',
      `envelope expected Uint8Array or base64 text, got ${describeValue(input)}`,
    );
  }
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(input);
  } catch {
    throw new KinError('base64', 'envelope is not valid base64');
  }
  // Canonical only (padded, zero spare bits), so one envelope has one text.
  if (base64.encode(bytes) !== input)
    throw new KinError('base64', 'envelope is not canonical base64');
  return bytes;
}

/** For envelopes from a peer: whatever arrives, the only error thrown is a KinError. */
export function decodeEnvelope(input: Uint8Array | string): Envelope {
  // Decoding checks the form only. No signature is verified, and a caller that needs this must do
  // it with the transaction hash.
  const reader = new XdrReader(envelopeBytes(input));
  const transaction = readTransaction(reader);
  const count = reader.count(MAX_SIGNATURES, 'signatures');
  const signatures: DecoratedSignature[] = [];
  for (let i = 0; i < count; i++) {
    const hint = reader.fixed(4, `signature ${i} hint`);
    signatures.push({ hint, signature: reader.variable(SIGNATURE_MAX_BYTES, `signature ${i}`) });
  }
  reader.end();
  return { transaction, signatures };
}
