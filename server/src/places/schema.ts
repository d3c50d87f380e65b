/** The birth places' route: a search over India's towns and villages. */
import { PlacesAnswer } from '@nuvra/shared/answers';
import { answers, bearer, Type } from '../contract';

export const searchPlaces = {
  summary: 'Birth places whose name holds the text, in Devanagari or Latin script (at most 20)',
  tags: ['places'],
  security: bearer,
  querystring: Type.Object({ q: Type.String({ maxLength: 100, description: 'What the member typed: "पुणे", "Pune", "pu"' }) }),
  response: answers(PlacesAnswer),
} as const;
