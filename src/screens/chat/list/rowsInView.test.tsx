// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRowsInView } from './rowsInView';

/** A stand-in for the browser's observer: the test reports intersections by hand. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  report(target: Element, isIntersecting: boolean) {
    this.callback(
      [{ target, isIntersecting } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
afterEach(() => vi.unstubAllGlobals());

function setUp() {
  const { result } = renderHook(() => useRowsInView());
  const rows = result.current;
  const row = document.createElement('li');
  return { rows, row };
}

describe('rows in view', () => {
  it('marks a row near or far only once the list has reported it, and only when that changes', () => {
    const { rows, row } = setUp();
    const heard: boolean[] = [];
    rows.watch(row, (inView) => heard.push(inView));
    rows.scroller(document.createElement('main'));
    const observer = FakeObserver.last!;
    expect(observer.targets.has(row)).toBe(true);
    expect(row.dataset.near).toBeUndefined();

    const writes: string[] = [];
    new MutationObserver((records) =>
      records.forEach((r) => writes.push(r.attributeName!)),
    ).observe(row, { attributes: true });
    observer.report(row, true);
    observer.report(row, true);
    observer.report(row, false);
    expect(row.dataset.near).toBe('false');
    expect(heard).toEqual([true, true, false]);
    return Promise.resolve().then(() => expect(writes).toEqual(['data-near', 'data-near']));
  });

  it('keeps observing a row watched more than once until its last watcher leaves', () => {
    const { rows, row } = setUp();
    rows.scroller(document.createElement('main'));
    const observer = FakeObserver.last!;
    const heard: boolean[] = [];
    const listener = (inView: boolean) => heard.push(inView);
    // The row's own watch (no listener) and the countdown's, twice with one listener.
    const unwatchRow = rows.watch(row);
    const unwatchFirst = rows.watch(row, listener);
    const unwatchSecond = rows.watch(row, listener);

    unwatchFirst();
    observer.report(row, false);
    expect(heard).toEqual([false]);
    expect(observer.targets.has(row)).toBe(true);

    unwatchSecond();
    observer.report(row, true);
    expect(heard).toEqual([false]);
    expect(row.dataset.near).toBe('true');
    unwatchRow();
    expect(observer.targets.has(row)).toBe(false);
  });
});
