// Several broker processes on one port (run-cluster.ts), once this Node is known to be new enough: the
// check runs before any other module is loaded, which is why the rest is imported only here.
import { refuseOldNode } from './node-check.js';

refuseOldNode();
await import('./run-cluster.js');
