/** The verification routes: asking to be verified with an identity document. */
import { answers, bearer, closed, multipartForm, NoQuery, Nullable, Type } from '../contract';

/**
 * decided_at is null until a decision is made. The object is closed, so its fields must match what
 * latestRequest in the routes builds.
 */
const VerificationRequest = Type.Object(
  {
    id: Type.Integer(),
    status: Type.String(),
    created_at: Type.String({ format: 'date-time' }),
    decided_at: Nullable(Type.String({ format: 'date-time' })),
  },
  closed,
);

/**
 * `request` is null for a member who has never asked.
 */
export const state = {
  summary: "The member's verification and latest request",
  tags: ['verification'],
  security: bearer,
  querystring: NoQuery,
  response: answers(Type.Object({ is_verified: Type.Boolean(), request: Nullable(VerificationRequest) }, closed)),
} as const;

/**
 * Here `request` cannot be null, because the route has just filed one. The form must carry its one
 * file.
 */
export const ask = {
  summary: 'Ask to be verified with a photo of an identity document (multipart form, one file)',
  tags: ['verification'],
  security: bearer,
  consumes: ['multipart/form-data'],
  querystring: NoQuery,
  body: multipartForm({ file: Type.String({ format: 'binary' }) }, ['file']),
  response: answers(Type.Object({ success: Type.Boolean(), request: VerificationRequest }, closed)),
} as const;
