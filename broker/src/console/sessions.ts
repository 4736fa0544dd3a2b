import { createHash, randomBytes } from 'node:crypto';
import type { OperatorRepository, SessionOperator } from '../db/operators.repository.js';

/** A session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 12 * 60 * 60_000;

/** A session's last request is written at most this often: a screen's refreshes do not write on every read. */
const TOUCH_EVERY_MS = 60_000;

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * Console sessions kept on the server: the cookie holds a random id, the database only its SHA-256, so a
 * copy of the database opens no session. A session is revoked by deleting its row; it expires when idle.
 */
export class ConsoleSessions {
  constructor(
    private readonly operators: OperatorRepository,
    private readonly now: () => number = Date.now,
    private readonly idleMs = CONSOLE_IDLE_MS,
  ) {}

  /** Opens a session for the operator; the id goes in the cookie. */
  async open(operatorId: number): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const now = new Date(this.now()).toISOString();
    // Each login also forgets the sessions that expired meanwhile.
    await this.operators.closeIdleSessions(new Date(this.now() - this.idleMs).toISOString());
    await this.operators.openSession(hashOf(id), operatorId, now);
    return id;
  }

  /** The operator of a live session, its idle time starting again. */
  async find(id: string): Promise<SessionOperator | undefined> {
    const idHash = hashOf(id);
    const found = await this.operators.sessionOperator(idHash, new Date(this.now() - this.idleMs).toISOString());
    if (found && this.now() - Date.parse(found.last_seen) >= TOUCH_EVERY_MS) {
      await this.operators.touchSession(idHash, new Date(this.now()).toISOString());
    }
    return found;
  }

  close(id: string): Promise<void> {
    return this.operators.closeSession(hashOf(id));
  }
}
