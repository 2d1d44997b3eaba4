import { describe, expect, it } from 'vitest';
import { isKnownTimeZone, localTimeText } from '../src/http/local-time.js';

describe('times shown as received', () => {
  it.each([
    // instant, time zone, text
    ['2026-12-23T07:44:30.046Z', 'Asia/Shanghai', '2026-12-23 15:44:30'],
    ['2026-12-23T07:44:30.046Z', 'Europe/Berlin', '2026-12-23 08:44:30'],
    ['2026-12-23T07:44:30.046Z', 'UTC', '2026-12-23 07:44:30'],
    // Just before midnight UTC is the next morning in Shanghai, across a month and a year.
    ['2026-12-31T23:59:59.999Z', 'Asia/Shanghai', '2027-01-01 07:59:59'],
    ['2026-03-01T16:00:00.000Z', 'Asia/Shanghai', '2026-03-02 00:00:00'],
    // Summer time in Berlin: two hours ahead of UTC.
    ['2026-07-01T22:30:05.000Z', 'Europe/Berlin', '2026-07-02 00:30:05'],
    ['2026-02-03T04:05:06.000Z', 'America/New_York', '2026-02-02 23:05:06'],
  ])('%s in %s is "%s"', (at, timeZone, text) => {
    expect(localTimeText(at, timeZone)).toBe(text);
    expect(localTimeText(new Date(at), timeZone)).toBe(text);
  });

  it('passes a stored text that is no time on unchanged', () => {
    expect(localTimeText('unbekannt', 'Asia/Shanghai')).toBe('unbekannt');
  });

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Asia/Shanghaii', false],
    ['', false],
  ])('knows the time zone "%s": %s', (timeZone, known) => {
    expect(isKnownTimeZone(timeZone)).toBe(known);
  });
});
