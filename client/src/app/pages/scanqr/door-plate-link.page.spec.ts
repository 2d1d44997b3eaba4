/*
 * Creates the page with a stubbed route and a recording ScannedCode, and checks the text and
 * options it passes on. The page does this in its constructor, so no change detection is run.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { DoorPlateLinkPage } from './door-plate-link.page';
import { ScannedCode } from './scanned-code';

describe('DoorPlateLinkPage', () => {
  it.each([
    ['11001', 'vantorix://elevator/11001'],
    // Angular hands over the segment decoded: the plate's encoded form is rebuilt, not a path.
    ['XT 5-6', 'vantorix://elevator/XT%205-6'],
    ['../x', 'vantorix://elevator/..%2Fx'],
  ])('follows the code %j as the door plate %s, in place of the address', (code, text) => {
    // Collects each call as a pair; comparing the whole array also proves that follow ran exactly
    // once.
    const followed: [string, unknown][] = [];
    TestBed.configureTestingModule({
      providers: [
        ...fakeIonic().providers,
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ code }) } } },
        { provide: ScannedCode, useValue: { follow: (t: string, o: unknown) => followed.push([t, o]) } },
      ],
    });
    TestBed.createComponent(DoorPlateLinkPage);
    expect(followed).toEqual([[text, { replaceUrl: true }]]);
  });
});
