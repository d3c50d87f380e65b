import type { DiscoveryPageAnswer } from '@nuvra/shared/answers';
import { type JsonOf, type RecordFields, frozenList, present, readFlag, readInt, readTextOrNull, requireObject } from './json_read';
import { Profile } from './profile';

/** One page of the Home or Verified list as the server serves it over every member. */
export class DiscoveryPage {
  readonly profiles: readonly Profile[];
  /** What asks for the next page; null when this page is the last. */
  readonly next_cursor: string | null;
  /** Members the query matches, counted up to the server's cap. */
  readonly total: number;
  /** More members match than `total` says. */
  readonly total_capped: boolean;

  constructor(f: RecordFields<DiscoveryPage>) {
    this.profiles = Object.isFrozen(f.profiles) ? f.profiles : frozenList(f.profiles);
    this.next_cursor = f.next_cursor;
    this.total = f.total;
    this.total_capped = f.total_capped;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DiscoveryPage {
    const j: JsonOf<DiscoveryPageAnswer> = requireObject(json, 'DiscoveryPage');
    const list = present(j, 'profiles');
    if (list !== undefined && !Array.isArray(list)) throw new TypeError('profiles: expected a JSON list');
    const profiles = (list ?? []).map((p: unknown) => Profile.fromJson(p));
    const cursor = readTextOrNull(j, 'next_cursor');
    return new DiscoveryPage({
      profiles,
      next_cursor: cursor === '' ? null : cursor,
      total: Math.max(0, readInt(j, 'total', profiles.length)),
      total_capped: readFlag(j, 'total_capped'),
    });
  }
}
