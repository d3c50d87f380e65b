/** The notifications' routes: the bell's list and marking read. */
import { NotificationsAnswer } from '@nuvra/shared/answers';
import { answers, bearer, closed, Id, NoQuery, Nullable, Type } from '../contract';

/**
 * NoQuery stands here because the page size is fixed by the route, not asked for by the client.
 */
export const list = {
  summary: 'The newest notifications and the unread count',
  tags: ['notifications'],
  security: bearer,
  querystring: NoQuery,
  response: answers(NotificationsAnswer),
} as const;

/**
 * The body may be null, which the route treats like missing ids. An empty ids array differs: it
 * marks nothing. One request names at most 500 ids.
 */
export const markRead = {
  summary: 'Mark the given notifications read (all of them without ids)',
  tags: ['notifications'],
  security: bearer,
  querystring: NoQuery,
  body: Nullable(Type.Object({ ids: Type.Optional(Type.Array(Id, { maxItems: 500 })) })),
  response: answers(Type.Object({ success: Type.Boolean(), marked: Type.Integer(), unread_count: Type.Integer() }, closed)),
} as const;
