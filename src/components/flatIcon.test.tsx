// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { CircleUserRound, MessagesSquare, Search, Sparkles, type LucideProps } from 'lucide-react';
import { __iconData as circleUserRound } from 'lucide-react/icons/circle-user-round';
import { __iconData as messagesSquare } from 'lucide-react/icons/messages-square';
import { __iconData as search } from 'lucide-react/icons/search';
import { __iconData as sparkles } from 'lucide-react/icons/sparkles';
import { afterEach, describe, expect, it } from 'vitest';
import { flatIcon, type FlatIconProps } from './flatIcon';

// Unmounts what a test rendered, so that nothing is left in the document for the next one.
afterEach(cleanup);

/**
 * Made once for the whole module: each `flatIcon` call returns a new component type with its own
 * store of shapes, so a call inside a test would share nothing with these.
 */
const FlatSearch = flatIcon(search);
const FlatSparkles = flatIcon(sparkles);
const FlatMessagesSquare = flatIcon(messagesSquare);
const FlatCircleUserRound = flatIcon(circleUserRound);

/**
 * The two kinds of component take different props, hence the cast to plain `object` props. Each
 * `render` makes its own container, whose first child is the `<svg>` itself.
 */
function drawn(Icon: ComponentType<LucideProps> | ComponentType<FlatIconProps>, props: object) {
  const Component = Icon as ComponentType<object>;
  return render(<Component {...props} />).container.firstElementChild as SVGSVGElement;
}

describe('flatIcon', () => {
  // Every way the app's first screens draw a lucide icon, and the edges of lucide's own rules:
  // classes merged without repeats, aliases as classes, aria-hidden unless the icon names itself.
  it.each([
    ['plain', Search, FlatSearch, {}],
    ['sized', Search, FlatSearch, { size: 22 }],
    ['with an alias', Sparkles, FlatSparkles, { size: 20, 'aria-hidden': true }],
    [
      'thin, with a class',
      MessagesSquare,
      FlatMessagesSquare,
      { size: 72, strokeWidth: 1.4, className: 'big lucide', 'aria-hidden': true },
    ],
    [
      'filled',
      CircleUserRound,
      FlatCircleUserRound,
      { size: 24, fill: 'currentColor', fillOpacity: 0.18 },
    ],
    ['coloured', Search, FlatSearch, { color: 'red', width: 30 }],
    ['named', Search, FlatSearch, { 'aria-label': 'Search', role: 'img' }],
  ])('draws the element lucide-react draws: %s', (_case, Lucide, Flat, props) => {
    // lucide-react's own component is the reference, so the cases need no hand-written markup.
    const expected = drawn(Lucide, props);
    const actual = drawn(Flat, props);
    expect(actual.outerHTML).not.toBe('');
    // Same element, attributes (in any order) and shapes.
    expect(actual.isEqualNode(expected)).toBe(true);
    cleanup();
  });

  it('keeps one set of shapes through re-renders and remounts, and follows changed attributes', () => {
    const view = render(<FlatMessagesSquare size={24} fill="none" />);
    const svg = () => view.container.querySelector('svg')!;
    // This icon has two shapes. The count must stay at two below: shapes appended again on a
    // re-render would make it four.
    expect(svg().childElementCount).toBe(2);
    view.rerender(<FlatMessagesSquare size={24} fill="currentColor" />);
    expect(svg().childElementCount).toBe(2);
    expect(svg().getAttribute('fill')).toBe('currentColor');
    // A new key makes React discard the old `<svg>` and create an empty one, which must be filled
    // again. This works because the stored fragment is cloned; appending the fragment itself would
    // have emptied it at the first mount, leaving zero shapes here.
    view.rerender(<FlatMessagesSquare key="again" size={24} />);
    expect(svg().childElementCount).toBe(2);
    // Each icon has shapes of its own: changing one leaves the others alone.
    const other = render(<FlatMessagesSquare />).container.querySelector('svg')!;
    // Both icons were filled from the same stored fragment, so this edit shows that the copies are
    // deep and reach neither each other nor the source.
    other.firstElementChild!.setAttribute('d', 'M0 0');
    expect(svg().firstElementChild!.getAttribute('d')).not.toBe('M0 0');
  });
});
