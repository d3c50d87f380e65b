/** The safety routes: reporting and blocking a member. */
import { answers, bearer, closed, Id, NoQuery, SuccessAnswer, Type } from '../contract';

/**
 * The route applies both limits to the trimmed text, counted in code points.
 */
export const MAX_REASON_CHARS = 500;
export const MAX_DETAILS_CHARS = 5000;

/**
 * Lengths are doubled here so that surrounding spaces do not cause a refusal: 480 characters of
 * reason padded to 600 pass this schema, and the route then measures the 480.
 */
export const report = {
  summary: 'Report a member to the operators',
  tags: ['safety'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({
    reported_id: Id,
    reason: Type.String({ maxLength: MAX_REASON_CHARS * 2 }),
    details: Type.Optional(Type.String({ maxLength: MAX_DETAILS_CHARS * 2 })),
  }),
  response: answers(Type.Object({ success: Type.Boolean(), id: Type.Integer() }, closed)),
} as const;

/**
 * Carries the blocked member alone; the one who blocks is taken from the token.
 */
export const block = {
  summary: 'Block a member: ends every interest, chat and notification between the two',
  tags: ['safety'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ blocked_id: Id }),
  response: answers(SuccessAnswer),
} as const;
