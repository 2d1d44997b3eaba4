import { type Event, NavigationError } from '@angular/router';
import { type Observable, type Subscription, filter } from 'rxjs';

/** The browsers' words for a screen's code that could not be fetched. */
const MODULE_NOT_FETCHED = /dynamically imported module|Importing a module script failed/i;

export function isCodeNotFetched(error: unknown): boolean {
  return error instanceof Error && MODULE_NOT_FETCHED.test(error.message);
}

/**
 * A tap that opens a screen whose code is not on the phone yet needs the backend's host: when that code
 * cannot be fetched, the connection is lost as surely as with a failed request, and the bar says so
 * instead of the tap doing nothing.
 */
export function watchNavigationLoads(events: Observable<Event>, lost: () => void): Subscription {
  return events
    .pipe(filter((event): event is NavigationError => event instanceof NavigationError))
    .subscribe((event) => {
      if (isCodeNotFetched(event.error)) lost();
    });
}
