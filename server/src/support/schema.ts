/** The support chat's routes: writing to support and reading its answers. */
import { answers, bearer, closed, NoQuery, OneOf, Type } from '../contract';

/**
 * The request body accepts only these names; the reading route declares language as a plain
 * string.
 */
export const SUPPORT_LANGUAGES = ['Marathi', 'Hindi', 'English'] as const;
/**
 * Counted in code points after trimming, by the route.
 */
export const MAX_SUPPORT_CHARS = 5000;

/**
 * The schema allows 10000 characters, twice the real limit, so blanks around a message do not
 * refuse it. A trimmed text of 6000 gets past here and meets the route's own message_too_long.
 */
export const write = {
  summary: 'Write to support',
  tags: ['support'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    language: OneOf(SUPPORT_LANGUAGES),
    message: Type.String({ maxLength: MAX_SUPPORT_CHARS * 2 }),
  }),
  response: answers(Type.Object({ success: Type.Boolean(), id: Type.Integer(), created_at: Type.String({ format: 'date-time' }) }, closed)),
} as const;

/**
 * The member's own entries carry no reply_to, hence the optional field.
 */
export const read = {
  summary: "The member's messages and support's answers, oldest first",
  tags: ['support'],
  security: bearer,
  querystring: NoQuery,
  response: answers(
    Type.Object(
      {
        messages: Type.Array(
          Type.Object(
            {
              id: Type.Integer(),
              sender: OneOf(['user', 'support']),
              language: Type.String(),
              message: Type.String(),
              reply_to: Type.Optional(Type.Integer({ description: 'On an answer: the message it answers' })),
              created_at: Type.String({ format: 'date-time' }),
            },
            closed,
          ),
        ),
      },
      closed,
    ),
  ),
} as const;
