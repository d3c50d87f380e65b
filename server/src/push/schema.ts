/** The push routes: the server's key, a browser's subscription, and which pushes a member gets. */
import { PushKeyAnswer, PushSettingsAnswer } from '@nuvra/shared/answers';
import { answers, bearer, MessageAnswer, NoQuery, Nullable, OneOf, Type } from '../contract';
import { MAX_ENDPOINT_CHARS } from './endpoint';
import { PUSH_LANGUAGES } from './texts';

/**
 * Only the length is enforced here; the description's https and public host rule is left to
 * checkEndpoint in the subscribe route. A single space passes minLength, which is why the
 * unsubscribe route trims and tests again.
 */
const Endpoint = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_CHARS, description: 'The push service address the browser gave; https to a public host.' });
const Language = OneOf(PUSH_LANGUAGES);

export const key = {
  summary: 'The VAPID application server key browsers subscribe with',
  tags: ['push'],
  querystring: NoQuery,
  response: answers(PushKeyAnswer),
} as const;

/**
 * The key strings are only capped in length here; checkKeys decodes them. A 65-byte point takes 87
 * base64url characters and a 16-byte secret 22, so the caps of 200 and 100 leave room for both.
 */
export const subscribe = {
  summary: "Take this browser's push subscription (the PushSubscription JSON) for the signed-in member",
  tags: ['push'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    endpoint: Endpoint,
    expirationTime: Type.Optional(Nullable(Type.Number({ description: 'Milliseconds since 1970, when the subscription ends.' }))),
    keys: Type.Object({
      p256dh: Type.String({ maxLength: 200, description: "The browser's P-256 public key, base64url." }),
      auth: Type.String({ maxLength: 100, description: 'The 16-byte authentication secret, base64url.' }),
    }),
    language: Type.Optional(Language),
  }),
  response: answers(MessageAnswer),
} as const;

export const unsubscribe = {
  summary: "Remove one of the member's push subscriptions",
  tags: ['push'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ endpoint: Endpoint }),
  response: answers(MessageAnswer),
} as const;

export const readSettings = {
  summary: 'Which pushes the member gets (interests, messages, support) and their language',
  tags: ['push'],
  security: bearer,
  querystring: NoQuery,
  response: answers(PushSettingsAnswer),
} as const;

/**
 * All four keys are optional, so an empty object is valid: it writes the kept preferences back, or
 * stores the defaults for a member who has no row yet.
 */
export const saveSettings = {
  summary: 'Change which pushes the member gets; keys left out stay as they are',
  tags: ['push'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    interests: Type.Optional(Type.Boolean()),
    messages: Type.Optional(Type.Boolean()),
    support: Type.Optional(Type.Boolean()),
    language: Type.Optional(Language),
  }),
  response: answers(PushSettingsAnswer),
} as const;
