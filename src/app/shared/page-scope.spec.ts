/*
 * Drives PageScope on fake timers, so that no test waits for real time. The first test fills one
 * scope with every kind of work and ends it; the second covers handles stopped before the end and
 * work handed over after it.
 */
import { AppEvents } from './app-events';
import { PageScope } from './page-scope';

describe('PageScope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends subscriptions, listeners, timeouts, intervals and clean-ups together', () => {
    const events = new AppEvents();
    const scope = new PageScope();
    const seen: string[] = [];
    scope.on(events, 'reload', () => seen.push('reload'));
    const listener = { off: vi.fn() };
    scope.keep(listener);
    scope.timeout(100, () => seen.push('timeout'));
    scope.interval(50, () => seen.push('tick'));
    const cleanup = vi.fn();
    scope.add(cleanup);

    events.publish('reload');
    // At 60 ms the 50 ms interval has ticked once and the 100 ms timeout is still pending, so both
    // have something to lose when the scope ends.
    vi.advanceTimersByTime(60);
    scope.end();
    events.publish('reload');
    vi.advanceTimersByTime(500);

    expect(seen).toEqual(['reload', 'tick']);
    expect(listener.off).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(events.count('reload')).toBe(0);
  });

  it('forgets what was stopped early and ends at once what comes after its end', () => {
    const scope = new PageScope();
    const early = { off: vi.fn() };
    scope.keep(early).off();
    const work = vi.fn();
    scope.timeout(10, work).cancel();
    scope.end();
    expect(early.off).toHaveBeenCalledTimes(1);

    const late = { off: vi.fn() };
    // An ended scope calls off() within keep() itself, and timeout() sets no timer.
    scope.keep(late);
    scope.timeout(10, work);
    const cleanup = vi.fn();
    scope.add(cleanup);
    vi.advanceTimersByTime(100);
    expect(late.off).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(work).not.toHaveBeenCalled();
  });
});
