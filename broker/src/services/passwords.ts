import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash-pool.js';

/** Argon2id's cost: memory in KiB, passes over it, lanes. OWASP's minimum is 19 MiB, 2 passes, 1 lane. */
export interface Argon2Cost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

const ARGON2 = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;
/** Hashes written before Argon2id: checked still, and replaced at the next login. */
const SCRYPT = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/**
 * Slow salted hashes of the password digests that the app sends, as self-describing texts
 * ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"), computed on the hash pool's threads.
 * `needsRehash` tells when a stored hash is of an older kind or below the current cost.
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly pool: HashPool,
    private readonly cost: Argon2Cost,
  ) {}

  hash(secret: string): Promise<string> {
    return this.pool.run({ kind: 'argon2id', secret, ...this.cost });
  }

  async verify(stored: string, secret: string): Promise<boolean> {
    if (ARGON2.test(stored)) return this.pool.run({ kind: 'argon2-verify', stored, secret });
    const scrypt = SCRYPT.exec(stored);
    if (!scrypt) return false;
    const expected = Buffer.from(scrypt[5]!, 'base64');
    const key = await this.pool.run({
      kind: 'scrypt',
      secret,
      salt: Buffer.from(scrypt[4]!, 'base64'),
      keyLength: expected.length,
      log2N: Number(scrypt[1]),
      r: Number(scrypt[2]),
      p: Number(scrypt[3]),
    });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the time of a real check, so an unknown e-mail answers as slowly as a wrong password. */
  async verifyNothing(secret: string): Promise<false> {
    // A refused dummy (the pool busy) is made again next time.
    this.dummy ??= this.hash(randomBytes(16).toString('hex')).catch((err: unknown) => {
      this.dummy = undefined;
      throw err;
    });
    await this.verify(await this.dummy, secret);
    return false;
  }

  needsRehash(stored: string): boolean {
    const m = ARGON2.exec(stored);
    if (!m) return true;
    return Number(m[1]) < this.cost.memoryKiB || Number(m[2]) < this.cost.iterations || Number(m[3]) < this.cost.parallelism;
  }
}
