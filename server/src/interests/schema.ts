/** The interests' routes: sending, answering and ending an interest, and the two lists. */
import { InterestJson, InterestsAnswer } from '@nuvra/shared/answers';
import { answers, bearer, closed, Id, IdParams, NoBody, NoQuery, OneOf, SuccessAnswer, Type } from '../contract';

/**
 * The handler's type for request.body.to_user comes from this schema through the type provider.
 */
export const send = {
  summary: 'Send an interest to a member',
  tags: ['interests'],
  security: bearer,
  querystring: NoQuery,
  body: Type.Object({ to_user: Id }),
  response: answers(Type.Object({ success: Type.Boolean(), id: Type.Integer(), interest: InterestJson }, closed)),
} as const;

export const sent = {
  summary: 'The interests the member sent, newest first',
  tags: ['interests'],
  security: bearer,
  querystring: NoQuery,
  response: answers(InterestsAnswer),
} as const;

/**
 * Copies everything but the summary from `sent`, so a change to its query or answer changes both
 * lists.
 */
export const received = { ...sent, summary: 'The interests the member received, newest first' } as const;

/**
 * 'pending' is not among the choices, so an answer cannot reopen an interest; answerPending takes
 * the same two values.
 */
export const answer = {
  summary: 'Accept or decline a received interest',
  tags: ['interests'],
  security: bearer,
  params: IdParams,
  querystring: NoQuery,
  body: Type.Object({ status: OneOf(['accepted', 'rejected']) }),
  response: answers(Type.Object({ success: Type.Boolean(), interest: InterestJson }, closed)),
} as const;

export const end = {
  summary: 'End an interest: the sender withdraws it, the receiver declines it',
  tags: ['interests'],
  security: bearer,
  params: IdParams,
  querystring: NoQuery,
  body: NoBody,
  response: answers(SuccessAnswer),
} as const;

/**
 * The params must follow the spread: placed before it, they would be overwritten by `end`'s
 * IdParams, and the handler reads params.userId.
 */
export const endWithPartner = {
  ...end,
  summary: 'End every interest between the member and a partner',
  params: Type.Object({ userId: Id }),
} as const;
