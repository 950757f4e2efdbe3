import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimerDebouncer } from '../src/desktop/debouncer/timer_debouncer.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('TimerDebouncer', () => {
  it('runs only the last action of a burst, once, a delay after it; the tag is then free', () => {
    vi.useFakeTimers();
    const debouncer = new TimerDebouncer();
    const ran: string[] = [];
    for (const [index, gap] of [0, 300, 300, 900].entries()) {
      vi.advanceTimersByTime(gap);
      debouncer.debounce('net', 1000, () => ran.push(`action ${index}`));
    }
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['action 3']);
    expect(debouncer.pendingTags()).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['action 3']);
  });

  it('keeps one pending action per tag; tags do not replace each other', () => {
    vi.useFakeTimers();
    const debouncer = new TimerDebouncer();
    const ran: string[] = [];
    debouncer.debounce('a', 100, () => ran.push('a'));
    debouncer.debounce('b', 200, () => ran.push('b'));
    expect(debouncer.pendingTags()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs nothing after cancelAll', () => {
    vi.useFakeTimers();
    const debouncer = new TimerDebouncer();
    const ran: string[] = [];
    debouncer.debounce('a', 100, () => ran.push('a'));
    debouncer.cancelAll();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
  });
});
