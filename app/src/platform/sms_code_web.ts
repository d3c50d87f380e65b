import type { SmsCodeReader } from './index';

type OtpRequest = CredentialRequestOptions & { otp: { transport: string[] } };

/**
 * WebOTP: Chrome on Android hands over the code of an SMS whose last line is `@<our host> #<code>`,
 * after the member allows it. Browsers without it (and the shells' web views) read nothing.
 */
export class WebOtpCodeReader implements SmsCodeReader {
  async read(signal: AbortSignal): Promise<string | null> {
    if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials?.get) return null;
    try {
      const credential = (await navigator.credentials.get({ otp: { transport: ['sms'] }, signal } as OtpRequest)) as
        | (Credential & { code?: unknown })
        | null;
      return typeof credential?.code === 'string' ? credential.code : null;
    } catch {
      // Given up (aborted), refused by the member, or no SMS: the boxes stay for typing.
      return null;
    }
  }
}
