/*
 * Pins the encoding of a query value, by comparing the exact string and then decoding it again,
 * and the strictness of the password comparison.
 */
import { passwordsAgree, queryPart } from './account-requests';

describe('account requests', () => {
  it.each([
    ['张三', 'nickName=%E5%BC%A0%E4%B8%89'],
    ['a&b', 'nickName=a%26b'],
    ['a+b', 'nickName=a%2Bb'],
    ['#1=2', 'nickName=%231%3D2'],
    ['', 'nickName='],
  ])('percent-encodes %j as one value', (value, expected) => {
    expect(queryPart('nickName', value)).toBe(expected);
    // And it reads back whole.
    expect(new URLSearchParams(expected).get('nickName')).toBe(value);
  });

  // Two empty passwords agree; a single trailing space is enough to disagree.
  it.each([
    ['abcdef', 'abcdef', true],
    ['abcdef', 'abcdeg', false],
    ['', '', true],
    ['abc', 'abc ', false],
  ])('new %j and confirmation %j agree: %s', (a, b, expected) => {
    expect(passwordsAgree(a, b)).toBe(expected);
  });
});
