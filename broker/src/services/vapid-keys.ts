import { createECDH, createPrivateKey, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { keptSecret } from './kept-secret.js';

/** Where the broker keeps its VAPID key pair when VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set. */
export const VAPID_KEY_FILE = 'vapid-keys.json';

/** The application server's key pair (RFC 8292): the public key as browsers take it (65 bytes, base64url). */
export interface VapidKeys {
  publicKey: string;
  privateKey: KeyObject;
}

export class VapidKeyError extends Error {}

/** The private scalar as 32 bytes: Node gives it without its leading zero bytes (one key in 256 has one). */
const scalar32 = (scalar: Buffer): Buffer => (scalar.length > 0 && scalar.length < 32 ? Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]) : scalar);

/** A P-256 key pair from its base64url halves (the uncompressed public point, the 32-byte private scalar). */
export function vapidKeys(publicKey: string, privateKey: string): VapidKeys {
  const point = Buffer.from(publicKey, 'base64url');
  const scalar = scalar32(Buffer.from(privateKey, 'base64url'));
  if (point.length !== 65 || point[0] !== 4 || scalar.length !== 32) throw new VapidKeyError('the VAPID keys are not a P-256 key pair in base64url (65 and 32 bytes)');
  let key: KeyObject;
  try {
    key = createPrivateKey({
      format: 'jwk',
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url'), d: scalar.toString('base64url') },
    });
  } catch (err) {
    throw new VapidKeyError(`the VAPID keys are not a P-256 key pair: ${(err as Error).message}`);
  }
  const derived = createECDH('prime256v1');
  derived.setPrivateKey(scalar);
  if (!derived.getPublicKey().equals(point)) throw new VapidKeyError('the VAPID public key does not belong to the private key');
  return { publicKey, privateKey: key };
}

/** The keys given, else those kept in the data folder, made on first start (mode 0600) and kept from then on. */
export function loadVapidKeys(given: { publicKey: string; privateKey: string } | undefined, dataDir: string): VapidKeys {
  if (given) return vapidKeys(given.publicKey, given.privateKey);
  const file = path.join(dataDir, VAPID_KEY_FILE);
  const text = keptSecret(file, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return JSON.stringify({ publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: scalar32(ecdh.getPrivateKey()).toString('base64url') });
  });
  try {
    const { publicKey, privateKey } = JSON.parse(text) as { publicKey: string; privateKey: string };
    return vapidKeys(publicKey, privateKey);
  } catch (err) {
    throw new VapidKeyError(`${file} does not hold a VAPID key pair (${(err as Error).message}): delete it to make new keys, and every browser subscribes again`);
  }
}
