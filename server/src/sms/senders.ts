import type { SmsSender } from '../context.ts';
import type { Settings } from '../settings.ts';
import { blurPhone } from '../auth/phone';

/** For a developer's machine: the code appears in the server's console (the only place a code is printed). */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.print(`Sign-in code for ${blurPhone(phone)}: ${code}`);
  }
}

/** A gateway that takes {"phone","code"} as JSON with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone: `+91${phone}`, code }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      // The failure text of fetch never holds the body, so the code stays out of it.
      throw new Error(`SMS gateway unreachable: ${(error as Error).message}`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`SMS gateway answered ${response.status}`);
    }
    await response.body?.cancel();
  }
}

/** Tests only: keeps the latest code per number in memory; optionally passes codes on. */
export class OutboxSmsSender implements SmsSender {
  private readonly codes = new Map<string, string>();

  constructor(private readonly next: SmsSender | null = null) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.codes.set(phone, code);
    await this.next?.sendCode(phone, code);
  }

  latest(phone: string): string | undefined {
    return this.codes.get(phone);
  }

  clear(): void {
    this.codes.clear();
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  let sender: SmsSender | null = null;
  if (settings.smsSender === 'console') sender = new ConsoleSmsSender();
  if (settings.smsSender === 'http') sender = new HttpSmsSender(settings.smsHttpUrl ?? '', settings.smsHttpToken);
  return settings.testOutbox ? new OutboxSmsSender(sender) : (sender ?? new OutboxSmsSender());
}
