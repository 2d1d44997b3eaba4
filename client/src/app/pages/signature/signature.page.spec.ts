/*
 * Drives the signature page through its buttons with a fake drawing surface and recorded
 * navigation. setup() renders the page, optionally with a modal handle, and waits for the surface;
 * press() then clicks a button by its label. The cases follow the picture down both ways out: into
 * dismiss() when a modal is present, otherwise into the state of a backward navigation.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeIonic } from '../../shared/testing/ionic-fakes';
import { SignaturePage, type SignatureResult } from './signature.page';
import { SIGNATURE_SURFACE, type SignatureSurface, type SurfaceOptions } from './signature-surface';

/**
 * The picture carries the stroke count, STROKES1 from the start and STROKES0 after clear(), so a
 * result shows whether it was taken before or after clearing.
 */
class FakeSurface implements SignatureSurface {
  strokes = 1;
  cleared = 0;
  stopped = false;
  toDataURL(): string {
    return `data:image/png;base64,STROKES${this.strokes}`;
  }
  clear(): void {
    this.cleared += 1;
    this.strokes = 0;
  }
  off(): void {
    this.stopped = true;
  }
}

async function setup(modal?: { dismiss(data?: SignatureResult): Promise<boolean> }) {
  const ionic = fakeIonic();
  const surface = new FakeSurface();
  const made: { canvas: HTMLCanvasElement; options: SurfaceOptions }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...ionic.providers,
      {
        provide: SIGNATURE_SURFACE,
        useValue: async (canvas: HTMLCanvasElement, options: SurfaceOptions) => {
          // Keeps the arguments so that a test can check the canvas and pen options the page
          // passed.
          made.push({ canvas, options });
          return surface;
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(SignaturePage);
  if (modal) fixture.componentInstance.modal = modal;
  fixture.detectChanges();
  // The page creates its surface after rendering and through a promise, and confirm() hands
  // nothing back until that surface is there.
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const press = async (text: string) => {
    const button = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    (button as HTMLElement).click();
    await fixture.whenStable();
  };
  return { fixture, surface, made, press, nav: ionic.nav };
}

describe('SignaturePage', () => {
  it('draws on a 300 x 400 canvas with strokes of at least 5 px', async () => {
    const s = await setup();
    expect(s.made).toHaveLength(1);
    expect([s.made[0]!.canvas.width, s.made[0]!.canvas.height]).toEqual([300, 400]);
    expect(s.made[0]!.options).toEqual({ minWidth: 5 });
    // Destroying the page must call off() on the surface it holds.
    s.fixture.destroy();
    expect(s.surface.stopped).toBe(true);
  });

  it('closes the dialog with exactly one data URL under result.data', async () => {
    const dismissed: (SignatureResult | undefined)[] = [];
    // The comma expression records the argument and still resolves to true, as the handle's type
    // asks for a boolean.
    const s = await setup({ dismiss: async (data) => (dismissed.push(data), true) });
    await s.press('确定');
    expect(dismissed).toEqual([{ result: { data: 'data:image/png;base64,STROKES1' } }]);
    expect(s.nav.navigations).toEqual([]);
  });

  it('"清除" clears the surface, so confirming then hands back the blank picture', async () => {
    const dismissed: (SignatureResult | undefined)[] = [];
    const s = await setup({ dismiss: async (data) => (dismissed.push(data), true) });
    await s.press('清除');
    expect(s.surface.cleared).toBe(1);
    await s.press('确定');
    expect(dismissed).toEqual([{ result: { data: 'data:image/png;base64,STROKES0' } }]);
  });

  it('opened by its route, goes back with the picture in the navigation state', async () => {
    // With no modal and no earlier navigation in the empty router, previousUrl is undefined and
    // the fallback address is used.
    const s = await setup();
    await s.press('确定');
    expect(s.nav.navigations).toEqual([
      {
        direction: 'back',
        url: '/app/tabs/home',
        options: { state: { result: { data: 'data:image/png;base64,STROKES1' } } },
      },
    ]);
  });
});
