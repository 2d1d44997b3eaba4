/*
 * Sends router events through a plain Subject and counts how often the callback for a lost
 * connection runs, so no router is needed. The messages stand for different browsers' wording,
 * next to failures that must not count.
 */
import { NavigationEnd, NavigationError } from '@angular/router';
import { Subject } from 'rxjs';
import type { Event } from '@angular/router';
import { watchNavigationLoads } from './navigation-loads';

describe('watchNavigationLoads', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/chunk-A.js'), 1],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/chunk-A.js'), 1],
    ['Safari', new TypeError('Importing a module script failed.'), 1],
    ['a screen that threw while opening', new Error('Cannot read properties of undefined'), 0],
    ['a guard that failed with no error object', 'no', 0],
  ])('a navigation that failed in %s marks the connection lost %i time(s)', (_, error, count) => {
    const events = new Subject<Event>();
    let lost = 0;
    watchNavigationLoads(events, () => (lost += 1));
    // A successful navigation goes first in each case and must add nothing, so a count of 1 can
    // come only from the error after it.
    events.next(new NavigationEnd(1, '/a', '/a'));
    events.next(new NavigationError(2, '/app/tabs/apps', error));
    expect(lost).toBe(count);
  });
});
