/*
 * Checks when the connection counts as lost or back, and the timing of the probe that runs while
 * it is lost. The first suite drives the state object directly. The second puts a plain signal in
 * its place and answers probes by hand through Subjects, with fake timers for the interval and
 * TestBed to flush the effect.
 */
import { Injector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ConnectionProbe, PROBE_MS } from './connection-probe';
import { ConnectionState } from './connection-state';

describe('ConnectionState', () => {
  it('is lost on a request without an answer and back, announced once, on the next answer', () => {
    const state = new ConnectionState();
    const returns: number[] = [];
    state.restored.subscribe(() => returns.push(1));
    expect(state.online()).toBe(true);
    // An answer while online is nothing to announce.
    state.answered();
    expect(returns).toEqual([]);
    state.noAnswer();
    state.noAnswer();
    expect(state.online()).toBe(false);
    state.answered();
    state.answered();
    expect([state.online(), returns]).toEqual([true, [1]]);
  });
});

describe('ConnectionProbe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const online = signal(true);
    const probes: Subject<unknown>[] = [];
    new ConnectionProbe(
      online,
      () => {
        // Stays pending until the test ends it, which lets one probe outlast a tick.
        const answer = new Subject<unknown>();
        probes.push(answer);
        return answer;
      },
      TestBed.inject(Injector),
    );
    // The probe starts and stops in an effect, so setting the signal alone does nothing until the
    // tick flushes it.
    const set = (value: boolean) => {
      online.set(value);
      TestBed.tick();
    };
    return { probes, set };
  }

  it('asks every 5000 ms while lost, one probe at a time, and stops once back', () => {
    const s = setup();
    TestBed.tick();
    vi.advanceTimersByTime(3 * PROBE_MS);
    expect(s.probes).toHaveLength(0);

    s.set(false);
    vi.advanceTimersByTime(PROBE_MS - 1);
    expect(s.probes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.probes).toHaveLength(1);
    // Still pending at the next tick: no second probe piles up.
    vi.advanceTimersByTime(PROBE_MS);
    expect(s.probes).toHaveLength(1);
    // The error closes the subscription, which frees the next tick to ask again.
    s.probes[0].error(new Error('no answer'));
    vi.advanceTimersByTime(PROBE_MS);
    expect(s.probes).toHaveLength(2);

    s.set(true);
    // Going back online also unsubscribes the probe still unanswered.
    expect(s.probes[1].observed).toBe(false);
    vi.advanceTimersByTime(3 * PROBE_MS);
    expect(s.probes).toHaveLength(2);
  });
});
