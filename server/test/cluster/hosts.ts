/** The cluster's server hosts: the compiled server (as `npm start` runs it), one process per host, in the host's place. */
import { spawn, type ChildProcess } from 'node:child_process';
import type { HostPlace } from './network';

export interface Host {
  name: string;
  /** The host's own address, past the balancer. */
  base: string;
  running(): boolean;
  /** The current process's id (a bench reads its memory). */
  pid(): number | undefined;
  /** Resolves with the exit code (null after a signal) once the current process has ended. */
  exited(): Promise<number | null>;
  start(): Promise<void>;
  signal(name: 'SIGTERM' | 'SIGKILL'): void;
  output(): string;
  stop(): Promise<void>;
}

export function makeHost(place: HostPlace, port: number, main: string, cwd: string, env: Record<string, string>): Host {
  let child: ChildProcess | null = null;
  let exit: Promise<number | null> = Promise.resolve(null);
  let text = '';
  const base = `http://${place.address}:${port}`;
  const running = () => child !== null && child.exitCode === null && child.signalCode === null;
  return {
    name: place.name,
    base,
    running,
    pid: () => child?.pid,
    exited: () => exit,
    async start() {
      const [cmd, ...args] = [...place.enter, process.execPath, '--enable-source-maps', main];
      const started = spawn(cmd, args, {
        cwd,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: place.address, PORT: String(port), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      const mark = `--- ${place.name} started\n`;
      text += mark;
      started.stdout?.on('data', (chunk) => (text += chunk));
      started.stderr?.on('data', (chunk) => (text += chunk));
      exit = new Promise((resolve) => started.once('exit', (code) => resolve(code)));
      for (let i = 0; ; i++) {
        const ready = await fetch(`${base}/readyz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (ready) return;
        if (!running() || i > 1200) {
          started.kill('SIGKILL');
          throw new Error(`host ${place.name} did not start:\n${text.slice(text.lastIndexOf(mark))}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    signal(name) {
      child?.kill(name);
    },
    output: () => text,
    async stop() {
      if (running()) child?.kill('SIGKILL');
      await exit;
    },
  };
}
