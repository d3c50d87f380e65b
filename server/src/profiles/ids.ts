import { badRequest } from '../http_error';

/** A member id from a path segment: decimal digits only, within the bigint range we hand out. */
export function parseMemberId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw badRequest('Invalid profile id');
  const id = Number(value);
  if (id < 1) throw badRequest('Invalid profile id');
  return id;
}
