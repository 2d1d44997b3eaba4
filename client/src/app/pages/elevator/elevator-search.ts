/** Typing waits this long after the last key before it searches. */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * The search field's text, applied once typing has paused. Clearing the field applies at once, and the
 * same text twice in a row searches once.
 */
export class ElevatorSearch {
  private applied = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly apply: (keyword: string) => void,
    private readonly delayMs = SEARCH_DEBOUNCE_MS,
  ) {}

  input(value: string | null | undefined): void {
    const keyword = (value ?? '').trim();
    clearTimeout(this.timer);
    this.timer = undefined;
    if (keyword === '') this.set('');
    else this.timer = setTimeout(() => this.set(keyword), this.delayMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(keyword: string): void {
    this.timer = undefined;
    if (keyword === this.applied) return;
    this.applied = keyword;
    this.apply(keyword);
  }
}
