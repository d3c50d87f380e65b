/** The house test creatives' routes (web build only; an empty list unless switched on). */
import { answers, closed, fileAnswer, NoQuery, Type } from '../contract';

/**
 * Every field of a creative is required, so a new one must be added both here and in what
 * `listCreatives` returns.
 */
export const list = {
  summary: 'The house test creatives for the ad slots (empty unless switched on)',
  tags: ['ads'],
  querystring: NoQuery,
  response: answers(
    Type.Object(
      {
        creatives: Type.Array(
          Type.Object(
            {
              id: Type.String(),
              format: Type.String(),
              headline: Type.String(),
              body: Type.String(),
              advertiser: Type.String(),
              call_to_action: Type.String(),
              image_url: Type.String(),
            },
            closed,
          ),
        ),
      },
      closed,
    ),
  ),
} as const;

/**
 * `params` also gives the handler its typed `request.params.id`. It accepts any string, so an id
 * without a picture is refused by the handler's 404, the same answer as when creatives are
 * switched off.
 */
export const image = {
  summary: "A creative's picture",
  tags: ['ads'],
  params: Type.Object({ id: Type.String() }),
  querystring: NoQuery,
  response: answers(fileAnswer('The picture', ['image/svg+xml'])),
} as const;
