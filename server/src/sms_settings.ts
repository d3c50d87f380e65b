/*
 * Reads the SMS settings from the environment and checks them before the server sends anything.
 * The fallback sender is settled first, because the services' variables are required only when
 * their service is the sender or the fallback; the blocks of unused services stay null. The
 * message text is worked out last, with the host already in it and only {code} left to fill. A bad
 * value throws a SettingsError, while a missing host name only warns.
 */
import { httpUrl, positiveInt, SettingsError, text, type Env } from './settings_values';

export const SMS_SENDERS = ['console', 'http', 'outbox', 'msg91', 'twilio', 'sns'] as const;
export type SmsSenderName = (typeof SMS_SENDERS)[number];
/** The senders that can stand in for the first one when it fails. */
export const FALLBACK_SENDERS = ['http', 'msg91', 'twilio', 'sns'] as const;
export type FallbackSenderName = (typeof FALLBACK_SENDERS)[number];

export const MSG91_FLOW_URL = 'https://control.msg91.com/api/v5/flow/';

/**
 * The browser (WebOTP) fills the code from the last line `@<host> #<code>` only when the host is the
 * page's own; "\n" in the setting stands for a line break, since a variable seldom holds one.
 */
export const DEFAULT_SMS_TEXT = 'Olvenda: तुमचा साइन-इन कोड {code} आहे. Your sign-in code is {code}.\\n\\n@{host} #{code}';

export interface SmsSettings {
  /**
   * Null when no fallback is set; never the same service as the main sender, since loadSmsSettings
   * refuses that.
   */
  fallbackSender: FallbackSenderName | null; // SMS_FALLBACK_SENDER: takes over when the first times out or answers 5xx
  /** SMS_TEXT with SMS_APP_HOST put in; `{code}` is still to be filled. */
  text: string;
  timeoutMs: number; // SMS_TIMEOUT_SECONDS, 10
  msg91: { authKey: string; templateId: string; codeVariable: string; url: string } | null;
  twilio: {
    accountSid: string;
    /** The account SID with its auth token, or an API key SID with its secret. */
    username: string;
    password: string;
    messagingServiceSid: string | null;
    from: string | null;
  } | null;
  sns: {
    region: string;
    endpoint: string | null;
    accessKeyId: string;
    secretAccessKey: string;
    senderId: string;
    entityId: string;
    templateId: string;
  } | null;
}

/**
 * The last line must equal this exactly, apart from white space around it, before the host is put
 * in.
 */
const ORIGIN_LINE = '@{host} #{code}';

function smsText(env: Env, uses: (name: string) => boolean, warn: (line: string) => void): string {
  // Turns each written backslash and n into a real line break, in the default text too, so the
  // split into lines below works.
  const raw = (text(env, 'SMS_TEXT') ?? DEFAULT_SMS_TEXT).replaceAll('\\n', '\n');
  if (!raw.includes('{code}')) throw new SettingsError('SMS_TEXT must hold {code} where the sign-in code goes');
  // With the two known placeholders taken out, any braces left are a mistake: "Code {code} for
  // {name}" leaves "{name}", which the error quotes.
  const unknown = raw.replaceAll('{code}', '').replaceAll('{host}', '').match(/\{[^}]*\}/);
  if (unknown) throw new SettingsError(`SMS_TEXT may hold only {code} and {host}, got "${unknown[0]}"`);
  const lines = raw.split('\n');
  const last = lines.at(-1)!.trim();
  // {host} is refused in an earlier line, and also in a last line that holds anything besides the
  // origin line.
  if (lines.slice(0, -1).some((line) => line.includes('{host}')) || (last.includes('{host}') && last !== ORIGIN_LINE)) {
    throw new SettingsError(`SMS_TEXT may use {host} only in its last line, written ${ORIGIN_LINE}`);
  }
  // A text without the origin line needs no host, so SMS_APP_HOST is not read at all.
  if (last !== ORIGIN_LINE) return raw;
  const host = text(env, 'SMS_APP_HOST');
  if (host === null) {
    // The warning is kept to the four network services; with only console or outbox in use, the
    // line is dropped silently.
    if (uses('msg91') || uses('twilio') || uses('sns') || uses('http')) {
      warn('Settings: SMS_APP_HOST is not set; sign-in texts go without the line that lets a browser fill the code');
    }
    // Drops the origin line and, through trimEnd, the blank line that set it apart, so the default
    // text ends after its English sentence.
    return lines.slice(0, -1).join('\n').trimEnd();
  }
  // A bare host with an optional port passes, such as localhost:5173. A scheme or a path is
  // refused, since neither a slash nor "://" fits the pattern.
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) {
    throw new SettingsError(`SMS_APP_HOST must be the app's host name, such as olvenda.example, got "${host}"`);
  }
  return [...lines.slice(0, -1), `@${host.toLowerCase()} #{code}`].join('\n');
}

/** The SMS services' settings; each missing or malformed one refuses the start with a line naming it. */
export function loadSmsSettings(env: Env, sender: SmsSenderName, warn: (line: string) => void): SmsSettings {
  const fallback = text(env, 'SMS_FALLBACK_SENDER');
  if (fallback !== null && !(FALLBACK_SENDERS as readonly string[]).includes(fallback)) {
    throw new SettingsError(`SMS_FALLBACK_SENDER must be one of ${FALLBACK_SENDERS.join(', ')}, got "${fallback}"`);
  }
  const fallbackSender = fallback as FallbackSenderName | null;
  if (fallbackSender !== null && fallbackSender === sender) {
    throw new SettingsError(`SMS_FALLBACK_SENDER must name another service than SMS_SENDER (both are ${sender})`);
  }
  // True for the main sender and for the fallback, so both have complete settings before the first
  // message goes out.
  const uses = (name: string) => sender === name || fallbackSender === name;
  // Names the variable that made the service necessary, so the error points at the setting to
  // change.
  const role = (name: string) => (sender === name ? `SMS_SENDER=${name}` : `SMS_FALLBACK_SENDER=${name}`);
  // Gives back the value or throws. A pattern must come with its `looks` words, which complete the
  // sentence "must be …". Errors from here leave out the value, which may be a key.
  const need = (service: string, name: string, pattern?: RegExp, looks?: string) => {
    const value = text(env, name);
    if (value === null) throw new SettingsError(`${name} is required when ${role(service)}`);
    if (pattern && !pattern.test(value)) throw new SettingsError(`${name} must be ${looks}`);
    return value;
  };

  let msg91: SmsSettings['msg91'] = null;
  if (uses('msg91')) {
    msg91 = {
      authKey: need('msg91', 'MSG91_AUTH_KEY', /^[A-Za-z0-9]{8,}$/, 'the letters and digits of the account key'),
      templateId: need('msg91', 'MSG91_TEMPLATE_ID', /^[A-Za-z0-9]+$/, 'the id of an approved template'),
      codeVariable: text(env, 'MSG91_CODE_VARIABLE') ?? 'otp',
      url: httpUrl(env, 'MSG91_URL') ?? MSG91_FLOW_URL,
    };
  }

  let twilio: SmsSettings['twilio'] = null;
  if (uses('twilio')) {
    const accountSid = need('twilio', 'TWILIO_ACCOUNT_SID', /^AC[0-9a-f]{32}$/, 'AC followed by 32 hex digits');
    const keySid = text(env, 'TWILIO_API_KEY_SID');
    // Without an API key the account SID is the user name and the auth token the password. With a
    // key, the key's SID and secret take their places, while accountSid still names the account.
    let username = accountSid;
    let password: string;
    if (keySid !== null) {
      if (!/^SK[0-9a-f]{32}$/.test(keySid)) throw new SettingsError(`TWILIO_API_KEY_SID must be SK followed by 32 hex digits`);
      username = keySid;
      password = need('twilio', 'TWILIO_API_KEY_SECRET');
    } else {
      const token = text(env, 'TWILIO_AUTH_TOKEN');
      if (token === null) throw new SettingsError(`TWILIO_AUTH_TOKEN (or TWILIO_API_KEY_SID and TWILIO_API_KEY_SECRET) is required when ${role('twilio')}`);
      password = token;
    }
    const messagingServiceSid = text(env, 'TWILIO_MESSAGING_SERVICE_SID');
    const from = text(env, 'TWILIO_FROM');
    // Either one is enough. Both may be set, and then the sender uses the messaging service.
    if (messagingServiceSid === null && from === null) {
      throw new SettingsError(`TWILIO_MESSAGING_SERVICE_SID or TWILIO_FROM is required when ${role('twilio')}`);
    }
    if (messagingServiceSid !== null && !/^MG[0-9a-f]{32}$/.test(messagingServiceSid)) {
      throw new SettingsError(`TWILIO_MESSAGING_SERVICE_SID must be MG followed by 32 hex digits`);
    }
    // Accepts a plus sign with 7 to 15 digits, the first not zero, or 1 to 11 letters, digits and
    // spaces with at least one letter. "12345" fails both, having neither plus nor letter.
    if (from !== null && !/^(\+[1-9]\d{6,14}|(?=.*[A-Za-z])[A-Za-z0-9 ]{1,11})$/.test(from)) {
      throw new SettingsError(`TWILIO_FROM must be a number such as +14155550100 or a sender id of up to 11 letters, got "${from}"`);
    }
    twilio = { accountSid, username, password, messagingServiceSid, from };
  }

  let sns: SmsSettings['sns'] = null;
  if (uses('sns')) {
    sns = {
      region: need('sns', 'SNS_REGION', /^[a-z]{2}(-[a-z]+)+-\d$/, 'a region such as ap-south-1'),
      endpoint: httpUrl(env, 'SNS_ENDPOINT'),
      accessKeyId: need('sns', 'SNS_ACCESS_KEY_ID'),
      secretAccessKey: need('sns', 'SNS_SECRET_ACCESS_KEY'),
      senderId: need('sns', 'SMS_SENDER_ID', /^[A-Za-z0-9]{1,11}$/, 'up to 11 letters and digits, such as OLVNDA'),
      entityId: need('sns', 'SMS_DLT_ENTITY_ID', /^\d{10,25}$/, 'the digits of the DLT entity id'),
      templateId: need('sns', 'SMS_DLT_TEMPLATE_ID', /^\d{10,25}$/, 'the digits of the DLT template id'),
    };
  }

  return {
    fallbackSender,
    text: smsText(env, uses, warn),
    timeoutMs: positiveInt(env, 'SMS_TIMEOUT_SECONDS', 10, 120) * 1000,
    msg91,
    twilio,
    sns,
  };
}
