/*
 * Puts RowActivation on a bare test row and checks its role, focus and key handling. Real click
 * events are counted on the host, so a key press counts only if the directive turns it into a
 * click.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RowActivation } from './row-activation';

@Component({
  selector: 'app-test-row',
  hostDirectives: [RowActivation],
  template: `[小区]1号楼`,
})
class TestRow {}

function setup() {
  const fixture = TestBed.createComponent(TestRow);
  fixture.detectChanges();
  const row = fixture.nativeElement as HTMLElement;
  let taps = 0;
  row.addEventListener('click', () => taps++);
  // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
  // directive does. It is returned so a test can read that flag.
  const press = (key: string, repeat = false) => {
    const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    row.dispatchEvent(event);
    return event;
  };
  return { row, press, taps: () => taps };
}

describe('RowActivation', () => {
  it('makes the row a button in the focus order', () => {
    const { row } = setup();
    expect(row.getAttribute('role')).toBe('button');
    expect(row.tabIndex).toBe(0);
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
    ['a', 0],
  ])('the key %j taps it %i time(s)', (key, expected) => {
    const { press, taps } = setup();
    press(key);
    expect(taps()).toBe(expected);
  });

  // Three presses give one tap: the two marked as repeats return before the click.
  it('keeps Space from scrolling the list and a held key from tapping again', () => {
    const { press, taps } = setup();
    expect(press(' ').defaultPrevented).toBe(true);
    press('Enter', true);
    press(' ', true);
    expect(taps()).toBe(1);
  });
});
