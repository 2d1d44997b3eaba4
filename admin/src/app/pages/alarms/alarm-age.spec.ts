import { ageNow, ageText } from './alarm-age';

describe('alarm age', () => {
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分00秒'],
    [725, '12分05秒'],
    [3600, '1小时00分'],
    [11_220, '3小时07分'],
    [86_400, '1天0小时'],
    [187_200, '2天4小时'],
    [-5, '0秒'],
  ])('%i s reads %s', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it('counts on from the answer by the page clock, in whole seconds', () => {
    expect(ageNow(60, 1_000_000, 1_000_000)).toBe(60);
    expect(ageNow(60, 1_000_000, 1_002_999)).toBe(62);
    // A clock set back does not make an alarm younger than its answer said.
    expect(ageNow(60, 1_000_000, 990_000)).toBe(60);
  });
});
