import { LEADER_PATTERN, parseLeaderPattern } from './config';

describe('leader pattern setting', () => {
  it.each([
    ['0,3,6,7,8', [0, 3, 6, 7, 8]],
    [' 4, 0 ,8 ,2', [4, 0, 8, 2]],
    ['0,1,2,3,4,5,6,7,8', [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])('reads %j', (text, dots) => {
    expect(parseLeaderPattern(text)).toEqual(dots);
  });

  it.each([
    '0,1,2',
    '0,1,2,2',
    '0,1,2,9',
    '0,1,,2,3',
    'a,b,c,d',
    '',
    '0;1;2;3',
    '0,1,2,3.5',
    '-1,0,1,2',
  ])('refuses %j naming the setting', (text) => {
    expect(() => parseLeaderPattern(text)).toThrow(/EXPO_PUBLIC_LEADER_PATTERN/);
  });

  it('ships a valid five-dot pattern', () => {
    expect(LEADER_PATTERN).toHaveLength(5);
    expect(Object.isFrozen(LEADER_PATTERN)).toBe(true);
  });
});
