/*
 * Checks which element of a parent chain is picked as a list's scroller, using plain objects and
 * an overflow reader that returns each node's own field, so no DOM or stylesheet is involved.
 */
import { describe, expect, it } from 'vitest';
import { type ScrollNode, scrollerOf } from './scroller';

interface Node extends ScrollNode {
  name: string;
  overflow: string;
  parentElement: Node | null;
}

/** A chain from the outermost element inward: [name, overflow-y]. */
function chain(...levels: [string, string][]): Node {
  // Each level becomes the parent of the next, so the innermost node is returned: `['page', …],
  // ['list', …]` gives list with page above it. At least one level is required, since none would
  // return null.
  let parent: Node | null = null;
  for (const [name, overflow] of levels) parent = { name, overflow, parentElement: parent };
  return parent!;
}

describe('scrollerOf', () => {
  it.each<[string, Node, string]>([
    ['the list scrolls itself', chain(['page', 'visible'], ['list', 'auto']), 'list'],
    [
      'a pull-to-refresh column around the list',
      chain(['page', 'hidden'], ['pull', 'auto'], ['rows-box', 'visible'], ['list', 'visible']),
      'pull',
    ],
    [
      'the nearest of two scrolling ancestors',
      chain(['outer', 'scroll'], ['inner', 'auto'], ['list', 'visible']),
      'inner',
    ],
    ['clipping is not scrolling', chain(['outer', 'auto'], ['clip', 'hidden'], ['list', 'visible']), 'outer'],
    ['nothing scrolls: the list itself', chain(['page', 'visible'], ['list', 'visible']), 'list'],
  ])('%s', (_, list, want) => {
    expect(scrollerOf(list, (el) => el.overflow).name).toBe(want);
  });
});
