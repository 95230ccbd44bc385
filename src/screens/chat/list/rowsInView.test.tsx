// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRowsInView } from './rowsInView';

/** Gives `element` a box from `top` to `top + height` (jsdom lays nothing out). */
function place(element: HTMLElement, top: number, height: number) {
  // Overrides the method on this element alone, so placing it again simply moves it. The
  // horizontal values are fixed because nearness compares tops and bottoms.
  element.getBoundingClientRect = () =>
    ({ top, bottom: top + height, left: 0, right: 300, width: 300, height }) as DOMRect;
}

/** A list 500 px tall at the top of the page and `count` rows of 80 px from `firstTop` down. */
function setUp(count: number, firstTop = 0) {
  const { result } = renderHook(() => useRowsInView());
  const rows = result.current;
  const list = document.createElement('main');
  place(list, 0, 500);
  const items = Array.from({ length: count }, (_, i) => {
    // The rows are never appended to the list: measuring reads their boxes, not their place in the
    // tree.
    const item = document.createElement('li');
    place(item, firstTop + i * 80, 80);
    return item;
  });
  // The boxes must move before the event is sent, since the scroll listener measures during the
  // dispatch. The offset counts from the starting layout, so calls do not add up.
  const scrollTo = (offset: number) => {
    items.forEach((item, i) => place(item, firstTop + i * 80 - offset, 80));
    list.dispatchEvent(new Event('scroll'));
  };
  return { rows, list, items, scrollTo };
}

const marks = (items: HTMLElement[]) => items.map((item) => item.dataset.near ?? '-').join(' ');

describe('rows in view', () => {
  it('marks rows within 100 px of the visible part as near, the others far, once measured', () => {
    // Rows at 0, 80, …, 720: the list shows 0–500, so rows starting before 600 are near.
    const { rows, list, items } = setUp(10);
    const heard = items.map(() => [] as boolean[]);
    items.forEach((item, i) => rows.watch(item, (near) => heard[i].push(near)));
    rows.scroller(list);
    // Watching rows and attaching the list report nothing by themselves; the marks appear with the
    // first measure.
    expect(marks(items)).toBe('- - - - - - - - - -');
    rows.update();
    // Row 7 starts at 560 and is near; row 8 starts at 640, past the limit of 600.
    expect(marks(items)).toBe('true true true true true true true true false false');
    expect(heard.map((h) => h.join())).toEqual([
      ...Array.from({ length: 8 }, () => 'true'),
      'false',
      'false',
    ]);
  });

  it('reports a row again only when it crosses the edge, on scrolls and on updates', () => {
    const { rows, list, items, scrollTo } = setUp(20);
    const heard: boolean[] = [];
    rows.watch(items[10], (near) => heard.push(near));
    // Row 10 now has two watchers, yet it is measured once per pass and its mark is written once
    // per change.
    items.forEach((item) => rows.watch(item));
    rows.scroller(list);
    rows.update();
    // Observing starts after the first report, so that first write is not among the recorded ones.
    const writes: string[] = [];
    new MutationObserver((records) =>
      records.forEach((r) => writes.push(r.attributeName!)),
    ).observe(items[10], { attributes: true });
    rows.update();
    // Row 10 moves from 800 to 760, still beyond 600, so nothing is reported.
    scrollTo(40);
    expect(heard).toEqual([false]);
    // Row 10 (800–880) comes within 100 px of the visible part's bottom.
    scrollTo(250);
    // At offset 250 row 10 starts at 550, which is under 600.
    expect(heard).toEqual([false, true]);
    // Row 0 (-250 to -170) has left the 100 px margin above; row 1 (-170 to -90) has not.
    expect(marks(items.slice(0, 2))).toBe('false true');
    // Far past it: row 10 is above the visible part by more than 100 px.
    scrollTo(1000);
    // Row 10 now ends at -120, above the -100 limit, while row 11 ends at -40 and stays near.
    expect(heard).toEqual([false, true, false]);
    expect(marks(items.slice(9, 20))).toBe(
      'false false true true true true true true true true true',
    );
    // Mutation records arrive in a microtask, so the check waits for one. Two writes match the two
    // crossings; the measures that changed nothing left the attribute alone.
    return Promise.resolve().then(() => expect(writes).toEqual(['data-near', 'data-near']));
  });

  it('measures a row watched after the last measure at the next update, and forgets unwatched rows', () => {
    const { rows, list, items } = setUp(3);
    rows.scroller(list);
    const unwatch = rows.watch(items[0]);
    rows.update();
    expect(marks(items)).toBe('true - -');
    rows.watch(items[2]);
    unwatch();
    // Far out of range, so the row would turn "false" if it were still measured.
    place(items[0], 2000, 80);
    rows.update();
    // Row 0 is no longer watched: its old mark stays, untouched.
    expect(marks(items)).toBe('true - true');
  });

  it('keeps hearing a row watched twice until its last watcher leaves', () => {
    const { rows, list, items, scrollTo } = setUp(10);
    rows.scroller(list);
    const heard: boolean[] = [];
    const listener = (near: boolean) => heard.push(near);
    const unwatchFirst = rows.watch(items[9], listener);
    const unwatchSecond = rows.watch(items[9], listener);
    rows.update();
    // The same function is heard twice because each watch wraps it in a listener of its own; in a
    // shared set it would otherwise collapse into one.
    expect(heard).toEqual([false, false]);
    unwatchFirst();
    scrollTo(300);
    expect(heard).toEqual([false, false, true]);
    unwatchSecond();
    // Row 9 is back at 720 and would be far, but with no watcher left its mark stays as it was.
    scrollTo(0);
    expect(heard).toEqual([false, false, true]);
    expect(items[9].dataset.near).toBe('true');
  });

  it('measures nothing while the list is skipped under a covering page, or after it is detached', () => {
    const { rows, list, items, scrollTo } = setUp(10);
    items.forEach((item) => rows.watch(item));
    rows.scroller(list);
    rows.update();
    let visible = false;
    // Stands in for the browser's answer and reads the variable at each call, so flipping it shows
    // or hides the list.
    list.checkVisibility = () => visible;
    scrollTo(400);
    rows.update();
    // Row 0 ends at -320 and would be far, but the hidden list keeps the old mark until a measure
    // runs while it is visible.
    expect(items[0].dataset.near).toBe('true');
    visible = true;
    rows.update();
    expect(items[0].dataset.near).toBe('false');

    // Detaching removes the scroll listener, so the scroll back to 0 cannot mark row 0 near again.
    rows.scroller(null);
    scrollTo(0);
    expect(items[0].dataset.near).toBe('false');
  });

  it('counts every row as in view without layout (all boxes empty)', () => {
    const { result } = renderHook(() => useRowsInView());
    const list = document.createElement('main');
    const items = [document.createElement('li'), document.createElement('li')];
    items.forEach((item) => result.current.watch(item));
    result.current.scroller(list);
    result.current.update();
    // Empty boxes put everything at 0, which lies within the range from -100 to 100.
    expect(marks(items)).toBe('true true');
  });
});
