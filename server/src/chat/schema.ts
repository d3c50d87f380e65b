/** The chat's routes: a conversation, sending text and files, a message's file, the chat list. */
import { ChatListAnswer, ChatMessageJson, ErrorAnswer } from '@nuvra/shared/answers';
import { answers, bearer, closed, fileAnswer, Id, multipartForm, NoQuery, RedirectAnswer, Type } from '../contract';

/** Longest text of one message, in characters. */
export const MAX_MESSAGE_CHARS = 5000;

const Sent = Type.Object({ success: Type.Boolean(), message: ChatMessageJson }, closed);

export const messages = {
  summary: 'The newest messages with a partner, oldest first (marks the partner’s ones read)',
  tags: ['chat'],
  security: bearer,
  querystring: Type.Object({ chatting_with: Id }),
  response: answers(Type.Object({ messages: Type.Array(ChatMessageJson) }, closed)),
} as const;

/**
 * The body limit is twice MAX_MESSAGE_CHARS, 10,000 characters, so a text of 6,000 fits this
 * schema: the schema alone does not hold texts to 5,000.
 */
export const send = {
  summary: 'Send a text message to a linked member',
  tags: ['chat'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ to_user_id: Id, message: Type.String({ maxLength: MAX_MESSAGE_CHARS * 2 }) }),
  response: answers(Sent),
} as const;

/**
 * `to_user_id` is text here, not an Id as in `send`, because form fields arrive as text; its range
 * is therefore not stated by this schema. The required names are listed apart, since multipartForm
 * does not work them out from Type.Optional.
 */
export const sendFile = {
  summary: 'Send a photo, a PDF or an audio file (multipart form) to a linked member',
  tags: ['chat'],
  security: bearer,
  consumes: ['multipart/form-data'],
  querystring: NoQuery,
  body: multipartForm(
    {
      to_user_id: Type.String({ description: 'The partner’s member id' }),
      attachment_type: Type.Optional(Type.String({ description: 'image, pdf or audio; checked against the file' })),
      message: Type.Optional(Type.String({ description: 'A caption' })),
      file: Type.String({ format: 'binary' }),
    },
    ['to_user_id', 'file'],
  ),
  response: answers(Sent),
} as const;

/**
 * Declares no `security`, unlike the other routes, since the signed query can stand in for the
 * bearer header. `u`, `exp` and `sig` are each optional, so the schema also accepts a request with
 * only some of them. The answers beyond 200 cover a byte range, a redirect to the bucket and a
 * range that cannot be served.
 */
export const file = {
  summary: "A message's file, by its signed address (or the bearer header); byte ranges for audio",
  tags: ['chat'],
  params: Type.Object({ id: Type.String() }),
  querystring: Type.Object({
    u: Type.Optional(Type.String()),
    exp: Type.Optional(Type.String()),
    sig: Type.Optional(Type.String()),
  }),
  response: answers(fileAnswer('The file as stored', ['image/jpeg', 'application/pdf', 'audio/*']), {
    206: fileAnswer('The asked range of the file', ['audio/*', 'application/octet-stream']),
    302: RedirectAnswer,
    416: ErrorAnswer,
  }),
} as const;

export const active = {
  summary: 'The chat list: every linked partner with the last message and the unread count',
  tags: ['chat'],
  security: bearer,
  querystring: NoQuery,
  response: answers(ChatListAnswer),
} as const;
