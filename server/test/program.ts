/** The server program (main.ts) in a process of its own, for what only a process shows: signals, exits, its output. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './pg_cluster';

export const serverDir = join(import.meta.dirname, '..');
// Starting the program takes a few seconds; much longer when the machine is busy with other tests.
const STARTUP_LIMIT_MS = 120_000;

export interface Program {
  base: string;
  child: ChildProcess;
  output: () => string;
  /** The exit code (null when ended by a signal), once the process has ended. */
  exited: Promise<number | null>;
  /** The exit code, or 'still running' (the process is then killed) when it did not end within `ms`. */
  exitWithin(ms: number): Promise<number | null | 'still running'>;
  kill(): Promise<void>;
}

/**
 * Starts main.ts with the test outbox and `env`; `wrap` runs it under another command (a shell
 * that mounts a small disk first) given the node command line as "$@"; `program` is what node runs
 * (the sources through tsx, or the compiled server).
 */
export async function startProgram(
  env: Record<string, string>,
  wrap: string[] = [],
  program: string[] = ['--import', 'tsx', 'src/main.ts'],
): Promise<Program> {
  const port = await freePort();
  const node = [process.execPath, ...program];
  const [cmd, ...args] = wrap.length > 0 ? [...wrap, ...node] : node;
  const child = spawn(cmd, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      NODE_ENV: 'test',
      TEST_OUTBOX: '1',
      SMS_SENDER: 'outbox',
      // Tests stop their servers often; none but the stopping tests waits for idle connections.
      SHUTDOWN_IDLE_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const exitWithin = async (ms: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
    const outcome = await Promise.race([exited, late]);
    clearTimeout(timer);
    if (outcome === 'still running') {
      child.kill('SIGKILL');
      await exited;
    }
    return outcome;
  };
  for (let i = 0; !text.includes('is served at'); i++) {
    if (child.exitCode !== null || i > STARTUP_LIMIT_MS / 50) {
      child.kill('SIGKILL');
      throw new Error(`The server did not start:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    output: () => text,
    exited,
    exitWithin,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body: parsed, retryAfter: res.headers.get('retry-after') };
}

/** Signs a number in through the program's test outbox; answers the bearer token and the member id. */
export async function signInTo(base: string, phone: string): Promise<{ token: string; id: number }> {
  const sent = await call(base, 'POST', '/auth/send-otp', { phone });
  if (sent.status !== 200) throw new Error(`send-otp answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const { code } = (await call(base, 'GET', `/test/outbox/${phone}`)).body as { code: string };
  const verified = await call(base, 'POST', '/auth/verify-otp', { phone, otp: code, verificationId: sent.body.verification_id });
  const login = await call(base, 'POST', '/api/auth/phone-login', { phone, otp_session_token: verified.body.otp_session_token });
  if (login.status !== 200) throw new Error(`phone-login answered ${login.status}: ${JSON.stringify(login.body)}`);
  return { token: login.body.token as string, id: Number(login.body.user.id) };
}
