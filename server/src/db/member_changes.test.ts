import { describe, expect, it } from 'vitest';
import { localMemberChanges, parseNotice } from './member_changes';

describe('notices of a member change from other processes', () => {
  it.each([
    ['other changed 42', { member: 42, what: 'changed' }],
    ['other deleted 7', { member: 7, what: 'deleted' }],
    // This process applied its own notices when it announced them.
    ['self blocked 42', null],
    ['other renamed 42', null],
    ['other suspended', null],
    ['other suspended 4x', null],
    ['', null],
  ])('%j reads as %j', (payload, change) => {
    expect(parseNotice(payload, 'self')).toEqual(change);
  });

  it('on the embedded database reach this process at once', () => {
    const changes = localMemberChanges();
    const seen: unknown[] = [];
    changes.onChange((change) => seen.push(change));
    changes.announce(3, 'suspended');
    expect(seen).toEqual([{ member: 3, what: 'suspended' }]);
  });
});
