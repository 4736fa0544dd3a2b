import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { errorText } from '@lumeira/shared/error-text';

/**
 * The data folder holds the SQLite database and the kept keys: only the broker's user may list or open
 * it. It is made 0700 when missing, and narrowed to 0700 when it exists open to others (as a folder made
 * under the usual umask is, 0755). A folder of another user, or one shared by design (sticky, as /tmp),
 * is left as it is.
 */
export function keepDataFolderPrivate(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { mode, uid } = statSync(dir);
    if ((mode & 0o077) === 0 || (mode & 0o1000) !== 0 || uid !== process.getuid?.()) return;
    chmodSync(dir, mode & 0o700);
  } catch (err) {
    throw new Error(`Cannot make the data folder ${dir} private to the broker: ${errorText(err)}`, { cause: err });
  }
}
