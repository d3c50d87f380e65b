/**
 * The push thread (started by web_push_sender.ts, one per process): it takes batches of pushes,
 * encrypts, signs and sends each, and answers each push's outcome, batched the same way.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebPushClient, type WebPushOptions } from './web_push';
import type { ThreadAnswer, ThreadPush } from './web_push_sender';

const client = new WebPushClient(workerData as WebPushOptions);
const port = parentPort!;
let answers: ThreadAnswer[] = [];

function answer(id: number, outcome: ThreadAnswer['outcome']): void {
  // Answers ending in the same turn go back in one message.
  if (answers.length === 0) setImmediate(flush);
  answers.push({ id, outcome });
}

function flush(): void {
  const batch = answers;
  answers = [];
  port.postMessage(batch);
}

port.on('message', (batch: ThreadPush[]) => {
  for (const push of batch) {
    client.send(push.target, push.message).then(
      (outcome) => answer(push.id, outcome),
      (error: unknown) => answer(push.id, { result: 'retry', reason: `push not sent: ${error instanceof Error ? error.message : String(error)}` }),
    );
  }
});
port.on('close', () => client.close());
