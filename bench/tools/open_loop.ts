/**
 * Requests at a steady rate, whatever the answers' pace (autocannon paces by bursts once a second):
 * a worker thread sends one request every 1/rate s over a pool of keep-alive sockets and notes each
 * answer's status and time. The code runs as plain JavaScript in the thread.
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
const started = performance.now();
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
`;

export function openLoop(base: string, targets: OpenLoopTarget[], rate: number, seconds: number, sockets = 256): Promise<OpenLoopResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD, { eval: true, workerData: { base, targets, rate, seconds, sockets } });
    worker.once('message', (result: OpenLoopResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}
