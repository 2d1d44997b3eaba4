/*
 * Tests the queue with preparations and prompts whose ends the test decides. A deferred promise
 * holds a preparation back, Shown keeps a prompt open until it is closed, and flush lets the queue
 * run as far as it can, so the log read afterwards shows which prompts got through. Whether a key
 * is held is probed through the result of add, so a probe that is accepted also queues a prompt.
 */
import { PromptQueue, type Prompt } from './prompt-queue';

/** A prompt that records when it is shown and stays open until the test closes it. */
class Shown {
  readonly log: string[] = [];
  private closers = new Map<string, () => void>();

  prompt(name: string): Prompt {
    return () =>
      new Promise<void>((resolve) => {
        this.log.push(name);
        this.closers.set(name, resolve);
      });
  }

  /**
   * A prompt that has not been shown has no closer yet, so closing it too early is ignored and not
   * remembered; flush until its name is in the log first.
   */
  close(name: string): void {
    this.closers.get(name)?.();
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending promise callbacks, including those they queue in turn,
 * so one flush carries the queue on to the next promise that is still open.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PromptQueue', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows one prompt at a time, in the order the pushes came, however fast each was prepared', async () => {
    const queue = new PromptQueue();
    const shown = new Shown();
    const slow = deferred<Prompt | null>();
    queue.add('rescue 1', () => slow.promise);
    queue.add('rescue 2', async () => shown.prompt('2'));
    await flush();
    // Prompt 2 is already prepared here, but its link in the line waits behind the unresolved
    // first preparation.
    expect(shown.log).toEqual([]);
    slow.resolve(shown.prompt('1'));
    await flush();
    expect(shown.log).toEqual(['1']);
    shown.close('1');
    await flush();
    expect(shown.log).toEqual(['1', '2']);
  });

  it('takes no second prompt for a key while its prompt is prepared, waits or is open; again once closed', async () => {
    const queue = new PromptQueue();
    const shown = new Shown();
    const prepare = vi.fn(async () => shown.prompt('a'));
    const preparing = deferred<Prompt | null>();
    expect(queue.add('rescue 1', () => preparing.promise)).toBe(true);
    expect(queue.add('rescue 1', prepare)).toBe(false);
    expect(queue.add('rescue 2', async () => shown.prompt('2'))).toBe(true);
    preparing.resolve(shown.prompt('1'));
    await flush();
    // Open, and the other one waiting behind it.
    expect(queue.add('rescue 1', prepare)).toBe(false);
    expect(queue.add('rescue 2', prepare)).toBe(false);
    // Another kind's id of the same value is another prompt.
    expect(queue.add('plan 1', async () => shown.prompt('plan'))).toBe(true);
    // The three refused adds all got this spy, so no call means that a refusal starts no
    // preparation.
    expect(prepare).not.toHaveBeenCalled();
    shown.close('1');
    await flush();
    shown.close('2');
    await flush();
    shown.close('plan');
    await flush();
    expect(shown.log).toEqual(['1', '2', 'plan']);
    expect(queue.add('rescue 1', prepare)).toBe(true);
    await flush();
    expect(shown.log).toEqual(['1', '2', 'plan', 'a']);
  });

  it.each([
    ['gives no prompt', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('offline'))],
    [
      'gives a prompt that fails',
      async () => () => {
        throw new Error('no overlay');
      },
    ],
  ])('a preparation that %s shows nothing, frees its key and holds up nobody', async (_, prepare) => {
    const queue = new PromptQueue();
    const shown = new Shown();
    queue.add('rescue 1', prepare as () => Promise<Prompt | null>);
    queue.add('rescue 2', async () => shown.prompt('2'));
    await flush();
    expect(shown.log).toEqual(['2']);
    // The key is free although prompt 2 is still open: the failed entry released it in its finally
    // step before the line moved on.
    expect(queue.add('rescue 1', async () => shown.prompt('1 again'))).toBe(true);
    shown.close('2');
    await flush();
    expect(shown.log).toEqual(['2', '1 again']);
  });

  it('forgets the waiting prompts when cleared; the keys are free for the next user', async () => {
    const queue = new PromptQueue();
    const shown = new Shown();
    queue.add('rescue 1', async () => shown.prompt('1'));
    queue.add('rescue 2', async () => shown.prompt('2'));
    await flush();
    queue.clear();
    shown.close('1');
    await flush();
    // Closing 1 lets the line reach 2, whose round 0 no longer equals the current round 1, so it
    // is passed over without being shown.
    expect(shown.log).toEqual(['1']);
    expect(queue.add('rescue 2', async () => shown.prompt('2 again'))).toBe(true);
    await flush();
    expect(shown.log).toEqual(['1', '2 again']);
  });
});
