/*
 * Replaces Ionic's overlay and navigation controllers with recorders that draw nothing. Each
 * create() stores an overlay together with its options; a test finds it again through the
 * controller and taps a button by calling the handler held in those options. fakeIonic() builds
 * one set and provides the same instances under the real controller classes, so the objects a
 * screen injects are the ones the test inspects.
 */
import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';

/** An overlay as the screens use it: present, dismiss and, for the loading indicator, its text. */
export class FakeOverlay<O> {
  /**
   * Neither flag is ever reset: an overlay that was shown and then dismissed has both set.
   */
  presented = false;
  dismissed = false;
  /**
   * Starts as the text from the options but is a field of its own, so assigning a new text leaves
   * `options` as they were passed.
   */
  message: unknown;
  private closed!: () => void;
  /**
   * The executor runs at once, so `closed` is set before the constructor body starts. One promise
   * per overlay means a listener is told whether it registers before or after the dismissal.
   */
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(readonly options: O) {
    this.message = (options as { message?: unknown }).message;
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    // Resolving again has no effect, so repeated dismissals are harmless and also yield true.
    this.closed();
    return true;
  }

  async onDidDismiss(): Promise<void> {
    return this.closing;
  }
}

class FakeOverlayController<O> {
  readonly created: FakeOverlay<O>[] = [];

  async create(options: O): Promise<FakeOverlay<O>> {
    // Everything up to the return happens synchronously, so the overlay is already in `created`
    // while the caller still awaits the promise.
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  get last(): FakeOverlay<O> | undefined {
    return this.created.at(-1);
  }

  get presented(): FakeOverlay<O>[] {
    // Includes overlays dismissed since, which lets the toast texts be read after the toasts are
    // gone.
    return this.created.filter((o) => o.presented);
  }
}

export class FakeToastController extends FakeOverlayController<ToastOptions> {
  /** Texts of the toasts shown, in order. */
  get messages(): unknown[] {
    return this.presented.map((t) => t.options.message);
  }
}
export class FakeLoadingController extends FakeOverlayController<LoadingOptions> {}
export class FakeAlertController extends FakeOverlayController<AlertOptions> {}
export class FakeActionSheetController extends FakeOverlayController<ActionSheetOptions> {
  /** Runs the handler of the sheet button with this text and closes the sheet, as a tap would. */
  tap(text: string): void {
    // Only the newest sheet is searched, and buttons given as plain strings are skipped because
    // they carry no handler.
    const button = this.last?.options.buttons.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no sheet button "${text}"`);
    // The handler's result is not looked at, so the sheet closes even when it returns false or a
    // pending promise.
    void button.handler?.();
    void this.last?.dismiss();
  }
}

export interface FakeNavigation {
  direction: 'root' | 'forward' | 'back' | 'pop';
  url: string;
  options: Record<string, unknown>;
}

export class FakeNavController {
  readonly navigations: FakeNavigation[] = [];

  private record(
    direction: FakeNavigation['direction'],
    url: string | unknown[],
    options = {},
  ): Promise<boolean> {
    // Array commands are joined into one string for easy comparison: ['/task', 5] is recorded as
    // '/task/5'.
    this.navigations.push({ direction, url: Array.isArray(url) ? url.join('/') : url, options });
    return Promise.resolve(true);
  }

  navigateRoot(url: string | unknown[], options?: Record<string, unknown>): Promise<boolean> {
    return this.record('root', url, options);
  }

  navigateForward(url: string | unknown[], options?: Record<string, unknown>): Promise<boolean> {
    return this.record('forward', url, options);
  }

  navigateBack(url: string | unknown[], options?: Record<string, unknown>): Promise<boolean> {
    return this.record('back', url, options);
  }

  /** Going back in the outlet's stack, recorded with an empty url. */
  pop(): Promise<boolean> {
    return this.record('pop', '');
  }
}

/** Fakes for the Ionic controllers the screens use, and the providers that install them. */
export function fakeIonic() {
  const fakes = {
    toasts: new FakeToastController(),
    loadings: new FakeLoadingController(),
    alerts: new FakeAlertController(),
    sheets: new FakeActionSheetController(),
    nav: new FakeNavController(),
  };
  const providers: Provider[] = [
    { provide: ToastController, useValue: fakes.toasts },
    { provide: LoadingController, useValue: fakes.loadings },
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ActionSheetController, useValue: fakes.sheets },
    { provide: NavController, useValue: fakes.nav },
  ];
  return { ...fakes, providers };
}

/** Alert button by its text, for tapping it in a test. */
export function alertButton(alert: FakeOverlay<AlertOptions> | undefined, text: string) {
  const button = alert?.options.buttons?.find((b) => typeof b !== 'string' && b.text === text);
  // Throws for a missing alert as well as a missing button, so a test stops here with the wanted
  // text in the message. The string check also narrows the return type to a button object.
  if (!button || typeof button === 'string') throw new Error(`no alert button "${text}"`);
  return button;
}
