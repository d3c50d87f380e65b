/** A local HTTP server standing in for an SMS service: records each request, answers as told. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An answer, or 'hang' to keep the request open until the receiver closes. */
export type Answer = { status: number; body: string; type?: string } | 'hang';

export interface Receiver {
  url: string;
  /**
   * The handler pushes into this same array for the receiver's whole life, so tests empty it by
   * setting its length to 0.
   */
  received: Received[];
  /** Answers for the next requests, in order; the default one after them. */
  answers: Answer[];
  setDefault(answer: Answer): void;
  close(): Promise<void>;
}

export async function startReceiver(fallback: Answer): Promise<Receiver> {
  // Read again for each request that finds the queue empty, so setDefault changes later answers
  // without restarting the server.
  let byDefault = fallback;
  const received: Received[] = [];
  const answers: Answer[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; the SMS text holds Devanagari.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recording comes before the answer is chosen, so a request left hanging still counts as
      // received.
      received.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      // With one 503 queued, the first request gets the 503 and the second gets the default.
      const answer = answers.shift() ?? byDefault;
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address read below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answers,
    setDefault: (answer) => (byDefault = answer),
    close: async () => {
      // Closing waits for open connections to end, so hung requests must be cut first or the
      // promise would not settle.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

export const TWILIO_SID = 'AC' + 'a1'.repeat(16);
export const TWILIO_SERVICE = 'MG' + 'b2'.repeat(16);

/** Every service's settings, pointed at receivers; `SMS_SENDER` and the fallback chosen by the caller. */
export function serviceEnv(urls: { msg91?: string; sns?: string; http?: string }): Record<string, string> {
  // Addresses not passed in fall back to a loopback port, so requests stay on this machine.
  // Twilio's address has no entry here; callers hand it to createSmsSender.
  return {
    MSG91_AUTH_KEY: 'msg91key0123456789',
    MSG91_TEMPLATE_ID: '64ab12cd34ef',
    MSG91_URL: `${urls.msg91 ?? 'http://127.0.0.1:9'}/api/v5/flow/`,
    TWILIO_ACCOUNT_SID: TWILIO_SID,
    TWILIO_AUTH_TOKEN: 'twilio-token',
    TWILIO_MESSAGING_SERVICE_SID: TWILIO_SERVICE,
    SNS_REGION: 'ap-south-1',
    SNS_ENDPOINT: urls.sns ?? 'http://127.0.0.1:9',
    SNS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    SNS_SECRET_ACCESS_KEY: 'sns-secret',
    SMS_SENDER_ID: 'OLVNDA',
    SMS_DLT_ENTITY_ID: '1201159100000000001',
    SMS_DLT_TEMPLATE_ID: '1207161700000000002',
    SMS_HTTP_URL: `${urls.http ?? 'http://127.0.0.1:9'}/send`,
    SMS_APP_HOST: 'olvenda.example',
    SMS_TIMEOUT_SECONDS: '1',
  };
}

export const SNS_OK: Answer = {
  status: 200,
  type: 'text/xml',
  body:
    '<PublishResponse xmlns="http://sns.amazonaws.com/doc/2010-03-31/"><PublishResult><MessageId>sns-msg-1</MessageId></PublishResult>' +
    '<ResponseMetadata><RequestId>req-1</RequestId></ResponseMetadata></PublishResponse>',
};
export const TWILIO_OK = json(201, { sid: 'SM' + 'c3'.repeat(16), status: 'accepted' });
export const MSG91_OK = json(200, { type: 'success', message: '3763646c3058373530393832' });
