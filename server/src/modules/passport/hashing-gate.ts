import { Refusal } from '../../http/refusal.js';

export const HASHING_BUSY = '登录人数过多，请稍后再试';

/**
 * Bounds the password hashing (scrypt) of logins and sign-ups: at most `concurrency` at a time, at most
 * `queue` waiting. Beyond that a request is refused at once with 503 rather than queued for seconds, so
 * that a spray of logins cannot hold up the genuine ones nor the rest of the service.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Refusal(503, HASHING_BUSY);
      // The finishing run hands its slot over, so `running` stays counted for us.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
