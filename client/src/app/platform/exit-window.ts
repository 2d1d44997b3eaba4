/** How long a second back press leaves the app after the exit toast has appeared. */
export const EXIT_WINDOW_MS = 3000;

/**
 * The double back press on a root screen: the first press shows the exit toast and opens the window,
 * a press while the window is open exits.
 */
export class ExitWindow {
  private open = false;

  constructor(
    /** Resolves once the toast is on screen. */
    private readonly showToast: () => Promise<void>,
    private readonly exit: () => void,
  ) {}

  get backButtonPressed(): boolean {
    return this.open;
  }

  async press(): Promise<void> {
    if (this.open) {
      this.exit();
      return;
    }
    await this.showToast();
    this.open = true;
    setTimeout(() => (this.open = false), EXIT_WINDOW_MS);
  }
}
