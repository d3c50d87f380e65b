// The limits' names and shapes, apart from their counting, so the settings can name them.
/** The limits a member (or a caller, for sign-in) can meet, each counted in fixed windows. */
export type LimitName =
  | 'signInPerAddress'
  | 'codesPerHour'
  | 'interests'
  | 'interestRepeats'
  | 'messages'
  | 'uploads'
  | 'reports'
  | 'shares'
  | 'support'
  | 'writes';

export interface Limit {
  max: number;
  windowSeconds: number;
}

export type Limits = Record<LimitName, Limit>;
