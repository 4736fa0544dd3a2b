// One way to find a port for a broker or a dev server of our own, used by `npm run dev`, the broker's
// tests, the browser tests and the benchmarks.
import { createServer } from 'node:net';

/** A port on `host` (the loopback address by default) that nothing listens on at the moment of asking. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port was given'))));
    });
  });
}
