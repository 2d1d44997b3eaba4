import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { fakeFacilities } from '../../testing/fakes';
import { type OfferOptions, OrganizationChoice } from './organization-choice';
import { fakeIonic } from './testing/ionic-fakes';

/**
 * A sheet as Ionic makes it: an element in the page that reports its dismissal. Nothing here resolves
 * by itself, so each test decides what becomes of the sheet.
 */
class Sheet {
  readonly element = document.createElement('ion-action-sheet');
  presented = false;
  /**
   * Resolving this promise by hand is what lets a test hold a sheet open for as long as it needs.
   */
  private closed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(
    readonly options: ActionSheetOptions,
    private readonly presentFails: boolean,
  ) {
    document.body.append(this.element);
    // The methods are put on a real element, since the code under test skips its listeners and its
    // page observer for anything that is not a Node.
    Object.assign(this.element, {
      present: () => this.present(),
      onDidDismiss: () => this.closing,
    });
  }

  private async present(): Promise<void> {
    if (this.presentFails) throw new Error('animation failed');
    this.presented = true;
  }

  tap(text: string): void {
    const button = this.options.buttons.find(
      (b): b is ActionSheetButton => typeof b !== 'string' && b.text === text,
    );
    // Only the handler runs; the sheet is not dismissed, so a test can see that the pick alone
    // frees the way for the next sheet.
    void button?.handler?.();
  }

  didDismiss(): void {
    this.closed();
  }
}

class Sheets {
  readonly made: Sheet[] = [];
  failing: 'create' | 'present' | null = null;

  async create(options: ActionSheetOptions): Promise<HTMLElement> {
    // Throws before anything is recorded, so a failed create leaves no entry in the list, while a
    // failed present leaves one that was never presented.
    if (this.failing === 'create') throw new Error('no overlay');
    const sheet = new Sheet(options, this.failing === 'present');
    this.made.push(sheet);
    return sheet.element;
  }
}

const orgs = [
  { orgId: 1, orgName: '甲' },
  { orgId: 2, orgName: '乙' },
];
/**
 * A zero-delay timer fires after the queued promise callbacks and MutationObserver notices, so one
 * wait covers create, present and the release that follows a removal.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup() {
  const sheets = new Sheets();
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...fakeFacilities(),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: ActionSheetController, useValue: sheets },
    ],
  });
  const picks: number[] = [];
  const choice = TestBed.inject(OrganizationChoice);
  let closed = 0;
  const offer = (options?: OfferOptions) => {
    // Counts each offer whose promise has resolved, including one that merely joined a sheet
    // already up.
    void choice.offer(orgs, (position) => picks.push(position), options).then(() => closed++);
  };
  return { sheets, picks, offer, closedCount: () => closed, toasts: ionic.toasts };
}

/** A tap that lands on the part of a sheet it is aimed at; the backdrop closes the sheet as Ionic's does. */
function tapOn(sheet: Sheet, part: 'ion-backdrop' | 'button'): MouseEvent {
  const target = document.createElement(part);
  sheet.element.append(target);
  // Stands for Ionic's own closing. It sits on the target, so a capturing listener on the sheet
  // that stops the event keeps it from running.
  if (part === 'ion-backdrop') target.addEventListener('click', () => sheet.didDismiss());
  const tap = new MouseEvent('click', { bubbles: true });
  target.dispatchEvent(tap);
  return tap;
}

describe('OrganizationChoice sheet', () => {
  // Takes leftover sheets out of the page, so none reaches the next test.
  afterEach(() => document.body.replaceChildren());

  it('offers the list in order under "请选择"; a tap while one is up or on its way opens no second', async () => {
    const s = setup();
    s.offer();
    // Comes while the first sheet is still being created: the claim is taken synchronously, so
    // this call must already find it. The third offer below meets a sheet that is up.
    s.offer();
    await settle();
    s.offer();
    await settle();
    expect(s.sheets.made).toHaveLength(1);
    const [sheet] = s.sheets.made;
    expect(sheet.presented).toBe(true);
    expect(sheet.options.header).toBe('请选择');
    expect(sheet.options.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['甲', '乙']);
    sheet.tap('乙');
    // Positions count from 1, so the second button, at index 1, reports 2.
    expect(s.picks).toEqual([2]);
  });

  it.each<[string, (sheet: Sheet) => void]>([
    ['a pick, before the sheet has finished closing', (sheet) => sheet.tap('甲')],
    [
      'a dismissal without a pick',
      (sheet) => sheet.element.dispatchEvent(new CustomEvent('ionActionSheetWillDismiss')),
    ],
    ['the sheet closed', (sheet) => sheet.didDismiss()],
    // Taken out of the page along with what it stood on, without any event.
    ['the sheet removed from the page', (sheet) => sheet.element.remove()],
  ])('after %s the next tap opens a new sheet', async (_, whatBecomes) => {
    const s = setup();
    s.offer();
    await settle();
    whatBecomes(s.sheets.made[0]);
    await settle();
    expect(s.closedCount()).toBe(1);
    s.offer();
    await settle();
    expect(s.sheets.made).toHaveLength(2);
    expect(s.sheets.made[1].presented).toBe(true);
  });

  it.each(['create', 'present'] as const)(
    'a sheet that fails to %s does not block the next tap',
    async (failing) => {
      const s = setup();
      // The failure is logged by the code under test; the mock keeps the expected warning out of
      // the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      s.sheets.failing = failing;
      s.offer();
      await settle();
      expect(s.closedCount()).toBe(1);
      s.sheets.failing = null;
      s.offer();
      await settle();
      // Counts presented sheets, not made ones: after a failed create one sheet was made in all,
      // after a failed present two, yet just one of them came up.
      expect(s.sheets.made.filter((sheet) => sheet.presented)).toHaveLength(1);
    },
  );

  it.each<[string, OfferOptions | undefined, string[], number]>([
    ['at sign-in (the default)', undefined, ['请选择组织'], 0],
    ['when the user has to choose', { mustChoose: true }, ['请选择组织'], 0],
    ['when the choice may be dropped', { mustChoose: false }, [], 1],
  ])('a tap beside the sheet %s', async (_name, options, toasts, closed) => {
    const s = setup();
    s.offer(options);
    await settle();
    const [sheet] = s.sheets.made;
    tapOn(sheet, 'ion-backdrop');
    await settle();
    expect(s.toasts.messages).toEqual(toasts);
    expect(s.closedCount()).toBe(closed);
    // A sheet still up is the one a later pick is made from.
    s.offer(options);
    await settle();
    // Offering again shows whether the first sheet still holds its claim: with closed 0 the list
    // stays at 1 sheet, with closed 1 it grows to 2.
    expect(s.sheets.made).toHaveLength(closed + 1);
  });

  it('a tap on the sheet itself is not taken for a tap beside it', async () => {
    const s = setup();
    s.offer();
    await settle();
    // This target has no backdrop among its ancestors, so the tap passes through without a toast
    // even though a choice is required by default.
    tapOn(s.sheets.made[0], 'button');
    await settle();
    expect(s.toasts.messages).toEqual([]);
  });
});
