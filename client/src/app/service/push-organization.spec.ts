/*
 * Checks two pure functions: one turns the loosely typed extras of a push into a subject, the
 * other decides from a subject, the working organization and the user's list whether and where its
 * prompt may open. Both are driven by tables, and the target cases start from ready-made subjects,
 * so they do not depend on how extras are read.
 */
import type { OrganizationEntry } from '@vantorix/contract';
import { pushSubject, pushTarget, type PushSubject } from './push-organization';

const NORTH: OrganizationEntry = { orgId: 1, orgName: '北站维保' };
const SOUTH: OrganizationEntry = { orgId: 2, orgName: '南站维保' };

/**
 * The empty default name stands for a push that sends none; pushTarget then falls back to the
 * listed name, so subject(2) with SOUTH in the list gives 南站维保.
 */
const subject = (orgId: number | null, orgName = ''): PushSubject => ({
  orgId,
  orgName,
  elevatorName: '',
  place: '',
});

describe('pushSubject', () => {
  it.each([
    ['a number', { orgId: 2 }, 2],
    ['numeric text, as phone pushes carry it', { orgId: ' 2 ' }, 2],
    ['no orgId (an older server)', {}, null],
    ['an empty text', { orgId: '' }, null],
    ['a text that is no id', { orgId: '2; drop' }, null],
    ['a negative number', { orgId: -2 }, null],
    ['a fraction', { orgId: 2.5 }, null],
    ['an object', { orgId: { id: 2 } }, null],
  ])('reads the organization of %s', (_, extras, orgId) => {
    // Numbers and text take one path: the value becomes trimmed text and must be 1 to 15 digits.
    // So 2.5 becomes '2.5', fails the pattern and ends as null, not as a rounded id.
    expect(pushSubject(extras).orgId).toBe(orgId);
  });

  it('reads the names, and nothing from missing extras', () => {
    expect(
      pushSubject({ orgId: '2', orgName: '南站维保', elevatorName: '阳光小区1栋1号梯', place: 7 }),
    ).toEqual({ orgId: 2, orgName: '南站维保', elevatorName: '阳光小区1栋1号梯', place: '7' });
    expect(pushSubject(null)).toEqual({ orgId: null, orgName: '', elevatorName: '', place: '' });
  });
});

describe('pushTarget', () => {
  it.each([
    // push, working organization, the user's list: entry to open under (or null: none to switch to), name shown
    ['no organization named: as before', subject(null), 1, null, { entry: null, orgName: '' }],
    [
      'the working organization',
      subject(1, '北站维保'),
      1,
      [NORTH, SOUTH],
      { entry: NORTH, orgName: '北站维保' },
    ],
    [
      'the working organization, stored as text',
      subject(1, '北站维保'),
      '1',
      [NORTH, SOUTH],
      { entry: NORTH, orgName: '北站维保' },
    ],
    [
      'the working organization, list unknown',
      subject(1, '北站维保'),
      1,
      null,
      { entry: NORTH, orgName: '北站维保' },
    ],
    [
      'another of the user’s organizations',
      subject(2, '南站维保'),
      1,
      [NORTH, SOUTH],
      { entry: SOUTH, orgName: '南站维保' },
    ],
    [
      'another one, the push without its name',
      subject(2),
      1,
      [NORTH, SOUTH],
      { entry: SOUTH, orgName: '南站维保' },
    ],
    ['an organization the user left', subject(2, '南站维保'), 1, [NORTH], null],
    ['the working one, which the user left', subject(1, '北站维保'), 1, [SOUTH], null],
    ['another one, list unknown: cannot be checked', subject(2, '南站维保'), 1, null, null],
    [
      'any, while no organization is chosen',
      subject(2, '南站维保'),
      null,
      [NORTH, SOUTH],
      { entry: SOUTH, orgName: '南站维保' },
    ],
  ] as const)('%s', (_, push, working, list, target) => {
    // Compares by value because pushTarget builds a new entry. A null target means no prompt at
    // all, while a null entry inside a target means a prompt without an organization to switch to.
    expect(pushTarget(push, working, list)).toEqual(target);
  });
});
