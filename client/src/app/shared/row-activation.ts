import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Makes a tappable list row a button for the keyboard and for screen readers: it takes focus in turn,
 * is announced as a button with its text as the name, and Enter or Space taps it, as on a real button.
 */
@Directive({
  host: {
    role: 'button',
    tabindex: '0',
    '(keydown.enter)': 'activate($event)',
    '(keydown.space)': 'activate($event)',
  },
})
export class RowActivation {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected activate(event: Event): void {
    // Space would scroll the list otherwise; a held key repeats nothing.
    event.preventDefault();
    if ((event as KeyboardEvent).repeat) return;
    this.host.nativeElement.click();
  }
}
