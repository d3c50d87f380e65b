import { Worker } from 'node:worker_threads';

// Runs in a thread of its own, so it still runs while the main thread is stuck in the embedded
// database (whose calls are synchronous once they start): no timer or signal handler fires there.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const beat = new BigInt64Array(workerData.beat);
setInterval(() => {
  const stuck = Date.now() - Number(Atomics.load(beat, 0));
  if (stuck > workerData.limitMs) {
    writeSync(2, workerData.line.replace('%s', String(Math.round(stuck / 1000))) + '\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, 1000);
`;

/**
 * Ends the process when its main thread has not run for `limitMs`, with one line on stderr, so that
 * its supervisor starts it again. The thread does not keep the process alive.
 */
export function startWatchdog(limitMs: number, line: string): () => void {
  const beat = new SharedArrayBuffer(8);
  const view = new BigInt64Array(beat);
  const tick = () => Atomics.store(view, 0, BigInt(Date.now()));
  tick();
  const timer = setInterval(tick, 1000);
  timer.unref();
  // Plain script without the loaders the main thread was started with (tsx, module input).
  const worker = new Worker(WATCHER, { eval: true, execArgv: [], workerData: { beat, limitMs, line } });
  worker.on('error', (error) => console.error(`Watchdog stopped: ${error.message}`));
  worker.unref();
  return () => {
    clearInterval(timer);
    void worker.terminate();
  };
}
