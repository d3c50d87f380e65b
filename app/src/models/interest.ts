import type { InterestJson, InterestUserJson } from '@nuvra/shared/answers';
import { type JsonOf, present, readInt, readText, requireObject } from './json_read';

/** One side of an interest. */
export class InterestUser {
  readonly id: number;
  readonly name: string;

  constructor(f: { id: number; name: string }) {
    this.id = f.id;
    this.name = f.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): InterestUser {
    const j: JsonOf<InterestUserJson> = requireObject(json, 'InterestUser');
    return new InterestUser({ id: readInt(j, 'id', 0), name: readText(j, 'name', '') });
  }
}

function readInterestUser(json: JsonOf<InterestJson>, key: 'from_user' | 'to_user'): InterestUser {
  const value = present(json, key);
  return InterestUser.fromJson(value === undefined ? {} : value);
}

/** A request to connect between two members. */
export class Interest {
  readonly id: number;
  readonly status: string;
  readonly from_user: InterestUser;
  readonly to_user: InterestUser;

  constructor(f: { id: number; status: string; from_user: InterestUser; to_user: InterestUser }) {
    this.id = f.id;
    this.status = f.status;
    this.from_user = f.from_user;
    this.to_user = f.to_user;
    Object.freeze(this);
  }

  /** A side that is present but not an object is a malformed answer and fails the read. */
  static fromJson(json: unknown): Interest {
    const j: JsonOf<InterestJson> = requireObject(json, 'Interest');
    return new Interest({
      id: readInt(j, 'id', 0),
      status: readText(j, 'status', 'pending'),
      from_user: readInterestUser(j, 'from_user'),
      to_user: readInterestUser(j, 'to_user'),
    });
  }

  /** Stands for no interest: id 0 and an empty status. */
  static readonly empty: Interest = new Interest({
    id: 0,
    status: '',
    from_user: new InterestUser({ id: 0, name: '' }),
    to_user: new InterestUser({ id: 0, name: '' }),
  });
}
