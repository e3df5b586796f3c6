/*
 * Checks how the first item's index moves, from a start of 1000, when a conversation's keys
 * change.
 */
import { describe, expect, it } from 'vitest';
import { shiftedFirstIndex } from './chat_list';

describe('the first index of a list that changed', () => {
  it.each([
    { change: 'nothing changed', before: ['a', 'b', 'c'], after: ['a', 'b', 'c'], first: 1000 },
    { change: 'two older arrived above', before: ['c', 'd'], after: ['a', 'b', 'c', 'd'], first: 998 },
    { change: 'a newer one below', before: ['a', 'b'], after: ['a', 'b', 'c'], first: 1000 },
    { change: 'the oldest dropped off as a newer came', before: ['a', 'b', 'c'], after: ['b', 'c', 'd'], first: 1001 },
    { change: 'the first shown was deleted', before: ['a', 'b', 'c'], after: ['b', 'c'], first: 1001 },
    { change: 'all replaced', before: ['a', 'b'], after: ['x', 'y'], first: 1000 },
  ])('$change', ({ before, after, first }) => {
    // The first old key that survives sets the shift, old position minus new. When a and b arrive
    // above c, c moves from 0 to 2: 1000 + 0 - 2 = 998.
    expect(shiftedFirstIndex({ keys: before, first: 1000 }, after)).toBe(first);
  });
});
