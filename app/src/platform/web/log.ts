import type { Log } from '../index';

/** Free-text log lines on the browser's console. */
export const webLog: Log = (...parts) => console.log(...parts);
