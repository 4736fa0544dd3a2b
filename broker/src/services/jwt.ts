import { sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A signed JSON Web Token (RFC 7519) in compact form: RS256 (RSA PKCS#1 v1.5 with SHA-256) or ES256
 * (ECDSA P-256 with SHA-256, its signature as r‖s, as JWS asks, not DER).
 */
export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
