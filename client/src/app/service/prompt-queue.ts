/** Shows one prompt and resolves once it is closed and what its button started is done. */
export type Prompt = () => Promise<void>;

/**
 * The push prompts, one at a time in the order the pushes came, and never two for one key: a push that
 * is delivered again (or by a second channel) while its prompt is being prepared, waits or is open adds
 * nothing. Each prompt is prepared at once, so a slow preparation holds up only the prompts after it.
 */
export class PromptQueue {
  private readonly held = new Set<string>();
  private line: Promise<void> = Promise.resolve();
  private round = 0;

  /**
   * Queues the prompt that `prepare` gives for the key; a preparation that gives none (or fails) shows
   * nothing. False, and nothing prepared, when a prompt for the key is held already.
   */
  add(key: string, prepare: () => Promise<Prompt | null>): boolean {
    if (this.held.has(key)) return false;
    this.held.add(key);
    const round = this.round;
    const ready = Promise.resolve()
      .then(prepare)
      .catch((error: unknown) => {
        console.warn('[push] prompt not prepared:', error);
        return null;
      });
    this.line = this.line.then(async () => {
      try {
        const show = await ready;
        if (show && round === this.round) await show();
      } catch (error) {
        console.warn('[push] prompt failed:', error);
      } finally {
        if (round === this.round) this.held.delete(key);
      }
    });
    return true;
  }

  /** Forgets every prompt not shown yet (a sign-out: they were the previous user's). */
  clear(): void {
    this.round++;
    this.held.clear();
  }
}
