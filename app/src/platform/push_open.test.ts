/*
 * Checks that both forms of a tapped push, its data record and the address query, lead to the
 * right screen, and that an unknown kind or screen gives null.
 */
import { describe, expect, it } from 'vitest';
import { pushOpenFromData, pushOpenFromQuery } from './index';

describe('where a tapped push opens the app', () => {
  it.each([
    [{ kind: 'chat_message', partner_id: '12' }, { screen: 'chat', partnerId: 12 }],
    [{ kind: 'chat_message', partner_id: 'x' }, { screen: 'notifications' }],
    [{ kind: 'interest_received', interest_id: '3' }, { screen: 'interests' }],
    [{ kind: 'interest_accepted', interest_id: '3' }, { screen: 'interests' }],
    [{ kind: 'support_answer' }, { screen: 'support' }],
    [{ kind: 'warning' }, { screen: 'notifications' }],
    [{ kind: 'something new' }, null],
    [undefined, null],
  ])('a push of %j', (data, open) => {
    expect(pushOpenFromData(data)).toEqual(open);
  });

  // A chat needs a valid id here: "0" and "1e3" fail the plain-digits rule and give null, whereas
  // the data form above falls back to the notifications screen.
  it.each([
    ['?open=chat&partner=5', { screen: 'chat', partnerId: 5 }],
    ['?open=chat&partner=0', null],
    ['?open=chat&partner=1e3', null],
    ['?open=chat', null],
    ['?open=interests', { screen: 'interests' }],
    ['?open=support', { screen: 'support' }],
    ['?open=notifications', { screen: 'notifications' }],
    ['?open=javascript:alert(1)', null],
    ['', null],
  ])('the address %s', (search, open) => {
    expect(pushOpenFromQuery(search)).toEqual(open);
  });
});
