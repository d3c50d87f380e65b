/** The profiles' routes: the members' list and discovery, one biodata, the own biodata, castes. */
import { CastesAnswer, DiscoveryPageAnswer, ProfileCardJson, ProfileJson } from '@nuvra/shared/answers';
import { answers, bearer, closed, NoQuery, Type } from '../contract';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './discovery';
import { ProfileUpdateBody } from './fields';

/**
 * An optional query key with no pattern or range, so the schema itself lets a value like
 * page_size=abc through and leaves judging it to the code that parses the query.
 */
const text = (description: string) => Type.Optional(Type.String({ description }));

/** Discovery's keys, read (and refused with invalid_request) by the discovery module itself. */
const DiscoveryQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]+$', description: 'Plain list only: at most this many cards (never above the server bound).' })),
  list: text('home (default) or verified'),
  category: text('all (default), vadhu, var, verified, visited, shortlisted'),
  q: text('Search over name, city, caste, education and profession, across Marathi and Latin script'),
  age: text('ALL (default), 21-28, 28-35, 35-45, 45+'),
  city: text('Filter: city'),
  state: text('Filter: state'),
  caste: text('Filter: caste'),
  sub_caste: text('Filter: sub-caste'),
  education: text('Filter: education'),
  occupation: text('Filter: profession'),
  min_guna: text('Filter: only members whose guna total with the viewer is at least this (0-36); members without birth details drop out'),
  ids: text('visited and shortlisted: the member ids, comma-separated'),
  cursor: text('The next_cursor of the previous page'),
  page_size: text(`1 to ${MAX_PAGE_SIZE}, default ${DEFAULT_PAGE_SIZE}`),
});

/**
 * One answer schema covers both shapes the route sends, so the three page keys must stay optional
 * or the plain list would no longer fit. Their types are taken from DiscoveryPageAnswer, which
 * keeps the two in step.
 */
export const listProfiles = {
  summary: 'Other members as cards: the plain list, or with any discovery key one page of discovery',
  description:
    'Without a discovery key: the cards of the newest members (bounded; presence and interest keys per viewer). ' +
    'With one: one page over every member, `next_cursor` (null on the last page) and the `total` of matches, ' +
    'counted up to a cap (`total_capped`).',
  tags: ['profiles'],
  security: bearer,
  querystring: DiscoveryQuery,
  response: answers(
    Type.Object(
      {
        profiles: Type.Array(ProfileCardJson),
        // A discovery page's keys; the plain list has none of them.
        next_cursor: Type.Optional(DiscoveryPageAnswer.properties.next_cursor),
        total: Type.Optional(DiscoveryPageAnswer.properties.total),
        total_capped: Type.Optional(DiscoveryPageAnswer.properties.total_capped),
      },
      closed,
    ),
  ),
} as const;

/**
 * No bearer entry, since a token is optional here; when one is sent, the route leaves out the
 * viewer and blocked members and marks the answer private. The pattern lets limit=0 through, which
 * the route raises to 1.
 */
export const publicProfiles = {
  summary: 'Cards for visitors who are not signed in (blurred photos)',
  tags: ['profiles'],
  querystring: Type.Object({ limit: DiscoveryQuery.properties.limit }),
  response: answers(Type.Object({ profiles: Type.Array(ProfileCardJson) }, closed)),
} as const;

/**
 * At most 15 digits keeps the id below 2^53, so it stays exact as a JavaScript number. A hidden
 * member and a missing one get the same not-found answer.
 */
export const oneProfile = {
  summary: "One member's biodata as the viewer may see it (the own id: everything)",
  tags: ['profiles'],
  security: bearer,
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
  querystring: NoQuery,
  response: answers(ProfileJson),
} as const;

/**
 * Takes no id: the route uses the member behind the token. It shares ProfileJson with the route
 * above, but `profile_completed` is filled in only for the own biodata.
 */
export const ownProfile = {
  summary: "The signed-in member's own biodata",
  tags: ['profiles'],
  security: bearer,
  querystring: NoQuery,
  response: answers(ProfileJson),
} as const;

/**
 * The answer is built from the member loaded again after the save, so `profile` shows what was
 * stored rather than what was sent. The outer `profile_completed` comes from that same row.
 */
export const updateProfile = {
  summary: 'Change the own biodata, privacy switches and photo order (only the keys sent)',
  tags: ['profiles'],
  security: bearer,
  querystring: NoQuery,
  body: ProfileUpdateBody,
  response: answers(Type.Object({ message: Type.String(), profile_completed: Type.Boolean(), profile: ProfileJson }, closed)),
} as const;

/**
 * Needs no token and no database query, as the route returns a constant list.
 */
export const castes = {
  summary: 'The caste catalogue',
  tags: ['profiles'],
  querystring: NoQuery,
  response: answers(CastesAnswer),
} as const;
