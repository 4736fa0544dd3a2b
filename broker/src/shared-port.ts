import cluster from 'node:cluster';

/** What a cluster's process tells its primary once it listens (the cluster's own 'listening' event is not sent for a port a process opens itself). */
export const LISTENING = 'broker-listening';

/**
 * Whether this process opens the cluster's port itself, beside the others (SO_REUSEPORT, on Linux): the
 * kernel spreads the connections over the processes evenly, and those a process holds when it dies are
 * closed with it. Handed out by the primary instead (Node's default), a connection given to a process
 * in the instant it dies is kept by the primary, open and unanswered, for good.
 */
export const opensSharedPort = cluster.isWorker && process.platform === 'linux';
