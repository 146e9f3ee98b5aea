// StrKey texts: account addresses (G...) and secret seeds (S...) as base32 with a CRC16-XModem checksum.
import { base32 } from '@scure/base';

import { KinError, checkBytes, checkString } from './errors';

// Version bytes from the Stellar StrKey format: 6 << 3 gives "G", 18 << 3 gives "S".
const VERSION_ACCOUNT_ID = 6 << 3;
const VERSION_SEED = 18 << 3;
// 1 version byte + 32 key bytes + 2 checksum bytes = 35 bytes = exactly 56 base32 characters, no fill.
const TEXT_LENGTH = 56;
const CANONICAL_TEXT = /^[A-Z2-7]*$/;

// CRC16-XModem (polynomial 0x1021, initial 0, unreflected): a few lines, no library carries it alone.
// Table-driven, since every address decoded while encoding a transaction pays for it.
const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte << 8;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
  return crc;
});

function crc16XModem(bytes: Uint8Array, length: number): number {
  let crc = 0;
  for (let i = 0; i < length; i++) crc = ((crc << 8) ^ CRC_TABLE[(crc >> 8) ^ bytes[i]]) & 0xffff;
  return crc;
}

function encode(version: number, data: Uint8Array): string {
  const payload = new Uint8Array(35);
  payload[0] = version;
  payload.set(data, 1);
  const crc = crc16XModem(payload, 33);
  payload[33] = crc & 0xff;
  payload[34] = crc >> 8;
  const text = base32.encode(payload);
  payload.fill(0); // it may hold a seed
  return text;
}

// Canonical form only: since 56 characters carry exactly 35 bytes, every text of the right length in
// the upper-case alphabet is what encoding its bytes gives back. Messages never repeat the text: it may be a seed.
function decode(version: number, input: unknown, name: string): Uint8Array {
  const text = checkString(input, name);
  if (!CANONICAL_TEXT.test(text)) {
    throw new KinError(
      'strkey-format',
      `"${name}" holds characters outside the upper-case base32 alphabet`,
    );
  }
  if (text.length !== TEXT_LENGTH) {
    throw new KinError(
      'strkey-length',
      `"${name}" expected ${TEXT_LENGTH} characters, got ${text.length}`,
    );
  }
  const payload = base32.decode(text);
  try {
    if (payload[0] !== version) {
      throw new KinError(
        'strkey-version',
        `"${name}" expected version byte ${version}, got ${payload[0]}`,
      );
    }
    const crc = crc16XModem(payload, 33);
    if (payload[33] !== (crc & 0xff) || payload[34] !== crc >> 8) {
      throw new KinError('strkey-checksum', `"${name}" has a wrong checksum`);
    }
    return payload.slice(1, 33);
  } finally {
    payload.fill(0); // it may hold a seed
  }
}

export function encodeAddress(publicKey: Uint8Array): string {
  return encode(VERSION_ACCOUNT_ID, checkBytes(publicKey, 'publicKey', 32));
}

export function decodeAddress(text: unknown): Uint8Array {
  return decode(VERSION_ACCOUNT_ID, text, 'address');
}

export function encodeSeed(seed: Uint8Array): string {
  return encode(VERSION_SEED, checkBytes(seed, 'seed', 32));
}

export function decodeSeed(text: unknown): Uint8Array {
  return decode(VERSION_SEED, text, 'seed');
}

export function isValidAddress(text: unknown): boolean {
  try {
    decodeAddress(text);
    return true;
  } catch {
    return false;
  }
}

export function isValidSeed(text: unknown): boolean {
  try {
    decodeSeed(text);
    return true;
  } catch {
    return false;
  }
}
