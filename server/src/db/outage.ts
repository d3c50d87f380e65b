/**
 * A database that cannot be reached is a state the server answers through (503, try again), never
 * a crash: lost or refused connections, a server shutting down or starting up, a call over its
 * deadline.
 */

/** A call that did not finish within the database deadline, or met a held-up database. */
export class DatabaseUnavailableError extends Error {
  readonly code = 'database_unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

// SQLSTATE: connection exceptions (class 08), the server shutting down or crashed (57P01/57P02),
// starting up (57P03), out of connection slots (53300), a statement over its timeout (57014).
const OUTAGE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
const SOCKET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const DRIVER_WORDS =
  /Connection terminated|connection error and is not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect|Query read timeout|terminating connection/i;

/** Whether a failure says the database is out of reach (as opposed to refusing this statement). */
export function isDatabaseOutage(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('08') || OUTAGE_STATES.has(code) || SOCKET_CODES.has(code)) return true;
  return typeof e.message === 'string' && DRIVER_WORDS.test(e.message);
}
