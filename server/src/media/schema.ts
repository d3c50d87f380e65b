/** The media routes: adding a photo, and the files themselves (stored, clear, blurred). */
import { answers, bearer, closed, fileAnswer, multipartForm, NoQuery, RedirectAnswer, Type } from '../contract';

/**
 * All three are optional because a request with the bearer header needs none of them. They stay
 * strings: isLiveSignature refuses an exp or sig of another type.
 */
export const SignedQuery = Type.Object({
  exp: Type.Optional(Type.String({ description: 'When the address runs out, in seconds since 1970' })),
  u: Type.Optional(Type.String({ description: 'The member the address was made for' })),
  sig: Type.Optional(Type.String({ description: 'The signature over the member and the expiry' })),
});

const Image = fileAnswer('The image', ['image/jpeg', 'image/png', 'image/webp']);

/**
 * The limit of five is kept by addPhoto in photos.ts, not by this schema.
 */
export const addPhoto = {
  summary: 'Add one photo to the own profile (multipart form, one file, any field name; at most five)',
  tags: ['media'],
  security: bearer,
  consumes: ['multipart/form-data'],
  querystring: NoQuery,
  body: multipartForm({ photo: Type.String({ format: 'binary' }) }),
  response: answers(Type.Object({ message: Type.String(), photo_url: Type.String(), photo_urls: Type.Array(Type.String()) }, closed)),
} as const;

/**
 * Both parts are plain strings here; the route matches the joined key against the key pattern and
 * answers a mismatch with not found.
 */
export const stored = {
  summary: 'A stored file by its unguessable key (blurred copies, ads); never a private folder',
  tags: ['media'],
  params: Type.Object({ folder: Type.String(), file: Type.String() }),
  querystring: NoQuery,
  response: answers(Image, { 302: RedirectAnswer }),
} as const;

/**
 * The 302 leads to the bucket's short-lived address, when the settings ask for redirects and the
 * store can sign one.
 */
export const clearPhoto = {
  summary: "A member's clear photo, by its signed address (or the bearer header)",
  tags: ['media'],
  params: Type.Object({ file: Type.String() }),
  querystring: SignedQuery,
  response: answers(Image, { 302: RedirectAnswer }),
} as const;

/**
 * The 302 here comes from publicBlurredAnswer, when a public base address is set; otherwise the
 * server streams the copy itself.
 */
export const blurredPhoto = {
  summary: "A blurred copy of a member's main photo, for sharing",
  tags: ['media'],
  params: Type.Object({ id: Type.String() }),
  querystring: NoQuery,
  response: answers(Image, { 302: RedirectAnswer }),
} as const;
