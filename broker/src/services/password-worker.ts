import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';
import type { HashReply, HashRequest } from './hash-pool.js';
import { errorText } from '@lumeira/shared/error-text';

/**
 * A password hashing thread of the hash pool: each hash runs here, synchronously, so that it never
 * takes a thread of the pool that the broker's file and DNS work use, nor the event loop.
 */
parentPort!.on('message', ({ id, task }: HashRequest) => {
  let reply: HashReply;
  try {
    switch (task.kind) {
      case 'argon2id':
        reply = {
          id,
          result: hashSync(task.secret, { algorithm: Algorithm.Argon2id, memoryCost: task.memoryKiB, timeCost: task.iterations, parallelism: task.parallelism }),
        };
        break;
      case 'argon2-verify':
        reply = { id, result: verifySync(task.stored, task.secret) };
        break;
      case 'scrypt': {
        const N = 2 ** task.log2N;
        const key = scryptSync(task.secret, Buffer.from(task.salt), task.keyLength, { N, r: task.r, p: task.p, maxmem: 256 * N * task.r + 1024 * 1024 });
        reply = { id, result: new Uint8Array(key) };
        break;
      }
    }
  } catch (err) {
    reply = { id, error: errorText(err) };
  }
  parentPort!.postMessage(reply);
});
