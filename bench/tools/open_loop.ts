/**
 * Requests at a steady rate, whatever the answers' pace (autocannon paces by bursts once a second):
 * worker threads send one request every 1/rate s between them over pools of keep-alive sockets and
 * note each answer's status and time. The code runs as plain JavaScript in the thread.
 */
import { Worker } from 'node:worker_threads';

export interface OpenLoopTarget {
  path: string;
  headers: Record<string, string>;
}

export interface OpenLoopResult {
  sent: number;
  /** Latencies in ms of the 2xx answers and of the 503 refusals. */
  ok: number[];
  refused: number[];
  /** Refusals that named a time to come back. */
  refusedWithRetryAfter: number;
  other: number;
  seconds: number;
}

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, targets, rate, seconds, sockets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const url = new URL(base);
const out = { sent: 0, ok: [], refused: [], refusedWithRetryAfter: 0, other: 0, seconds };
let pending = 0;
let next = 0;
let started = 0;
const send = () => {
  const target = targets[next++ % targets.length];
  const t0 = performance.now();
  out.sent++;
  pending++;
  const req = http.request({ host: url.hostname, port: url.port, path: target.path, headers: target.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => {
      const ms = performance.now() - t0;
      if (res.statusCode >= 200 && res.statusCode < 300) out.ok.push(ms);
      else if (res.statusCode === 503) {
        out.refused.push(ms);
        if (res.headers['retry-after']) out.refusedWithRetryAfter++;
      } else out.other++;
      pending--;
    });
  });
  req.on('error', () => { out.other++; pending--; });
  req.end();
};
// The sockets are opened before the clock starts, a batch at a time: thousands of connections asked
// for at once overflow the listen queue, and the retried handshakes (1 s, 3 s, ...) would be timed.
const warm = () => new Promise((resolve) => {
  let open = 0;
  const batch = () => {
    if (open >= sockets) return resolve();
    const n = Math.min(64, sockets - open);
    let left = n;
    for (let i = 0; i < n; i++) {
      const target = targets[(open + i) % targets.length];
      const req = http.request({ host: url.hostname, port: url.port, path: target.path, headers: target.headers, agent }, (res) => {
        res.resume();
        res.on('end', () => { if (--left === 0) batch(); });
      });
      req.on('error', () => { if (--left === 0) batch(); });
      req.end();
    }
    open += n;
  };
  batch();
});
const run = () => {
started = performance.now();
// Ticks of 5 ms, each sending what is due by then, so the rate holds even when a tick comes late.
const tick = setInterval(() => {
  const elapsed = (performance.now() - started) / 1000;
  if (elapsed >= seconds) {
    clearInterval(tick);
    const done = setInterval(() => {
      if (pending === 0 || (performance.now() - started) / 1000 > seconds + 10) {
        clearInterval(done);
        agent.destroy();
        parentPort.postMessage(out);
      }
    }, 20);
    return;
  }
  while (out.sent < elapsed * rate) send();
}, 5);
};
// The clock starts when every thread has its sockets: a thread still warming up would send its
// batches into the line ahead of the others' timed requests.
warm().then(() => {
  parentPort.once('message', run);
  parentPort.postMessage('warm');
});
`;

/** `threads` threads share the rate, so the sender is never what falls behind. */
export async function openLoop(
  base: string,
  targets: OpenLoopTarget[],
  rate: number,
  seconds: number,
  opts: { threads?: number; sockets?: number } = {},
): Promise<OpenLoopResult> {
  const threads = opts.threads ?? 4;
  const sockets = Math.ceil((opts.sockets ?? 1024) / threads);
  let warmed = 0;
  const workers: Worker[] = [];
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<OpenLoopResult>((resolve, reject) => {
          // Each thread starts at its own place in the targets, so together they cycle through all.
          const shifted = [...targets.slice(i % targets.length), ...targets.slice(0, i % targets.length)];
          const worker = new Worker(THREAD, { eval: true, workerData: { base, targets: shifted, rate: rate / threads, seconds, sockets } });
          workers.push(worker);
          worker.on('message', (message: 'warm' | OpenLoopResult) => {
            if (message === 'warm') {
              if (++warmed === threads) for (const w of workers) w.postMessage('go');
              return;
            }
            void worker.terminate();
            resolve(message);
          });
          worker.once('error', reject);
        }),
    ),
  );
  return {
    sent: parts.reduce((n, p) => n + p.sent, 0),
    ok: parts.flatMap((p) => p.ok),
    refused: parts.flatMap((p) => p.refused),
    refusedWithRetryAfter: parts.reduce((n, p) => n + p.refusedWithRetryAfter, 0),
    other: parts.reduce((n, p) => n + p.other, 0),
    seconds,
  };
}
