/*
 * Checks the policy draft both ways, from loaded policy to form and from form to saved input, then
 * its bounds and the wording of seconds.
 */
import type { AdminPolicy } from '@vantorix/contract';
import { draftFaults, draftOf, policyInput, secondsText, type PolicyDraft } from './policy-draft';

const DEFAULTS = { escalationAfterSeconds: 300, rescueLimitMinutes: 30 };

describe('the escalation policy draft', () => {
  it('starts a value left to the default from the default, and saves it as null', () => {
    // The own limit of 45 differs from the default of 30, so the expected draft shows which source
    // each value came from.
    const policy: AdminPolicy = { escalationAfterSeconds: null, rescueLimitMinutes: 45, defaults: DEFAULTS };
    const draft = draftOf(policy);
    expect(draft).toEqual({ ownInterval: false, intervalSeconds: 300, ownLimit: true, limitMinutes: 45 });
    expect(policyInput(draft)).toEqual({ escalationAfterSeconds: null, rescueLimitMinutes: 45 });
  });

  const own = (intervalSeconds: number | null, limitMinutes: number | null): PolicyDraft => ({
    ownInterval: true,
    intervalSeconds,
    ownLimit: true,
    limitMinutes,
  });

  // Both ends of each range are accepted and the nearest integers tried beyond them refused. In
  // the last row both switches are off, so neither the null nor the -1 is judged.
  it.each([
    [own(300, 30), '', ''],
    [own(30, 1), '', ''],
    [own(86_400, 1440), '', ''],
    [own(29, 30), '升级间隔须为30到86400之间的整数（秒）', ''],
    [own(120.5, 30), '升级间隔须为30到86400之间的整数（秒）', ''],
    [own(null, 30), '请输入升级间隔', ''],
    [own(300, 0), '', '救援时限须为1到1440之间的整数（分钟）'],
    [own(300, 1441), '', '救援时限须为1到1440之间的整数（分钟）'],
    [own(300, null), '', '请输入救援时限'],
    [{ ownInterval: false, intervalSeconds: null, ownLimit: false, limitMinutes: -1 }, '', ''],
  ])('judges %j', (draft, interval, limit) => {
    expect(draftFaults(draft)).toEqual({ interval, limit });
  });

  // Below 60 no minutes are added; 90 / 60 = 1.5 keeps one decimal.
  it.each([
    [45, '45 秒'],
    [300, '300 秒（5 分钟）'],
    [90, '90 秒（1.5 分钟）'],
  ])('reads %i seconds as "%s"', (seconds, text) => {
    expect(secondsText(seconds)).toBe(text);
  });
});
