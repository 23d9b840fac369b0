// The shape of a note's marker by its review state, shared by the map script that draws the
// markers and the page that draws their legend: a state is told by its shape, the route by
// its colour, so neither rests on colour alone.
import type { ReviewState } from '../review-store.ts';

export interface ReviewShape {
  /** The shape in words, as the legend says it. */
  readonly name: 'circle' | 'square' | 'triangle' | 'cross';
  /** An SVG path in a 20 × 20 box. */
  readonly path: string;
}

export const REVIEW_SHAPES: Readonly<Record<ReviewState, ReviewShape>> = {
  received: { name: 'circle', path: 'M3 10a7 7 0 1 0 14 0a7 7 0 1 0-14 0z' },
  approved: { name: 'square', path: 'M3.5 3.5h13v13h-13z' },
  'has issues': { name: 'triangle', path: 'M10 1.5L18.5 17.5H1.5z' },
  rejected: {
    name: 'cross',
    path: 'M4 1.5L10 7.5L16 1.5L18.5 4L12.5 10L18.5 16L16 18.5L10 12.5L4 18.5L1.5 16L7.5 10L1.5 4z',
  },
};

/** The class a marker of that state carries: "state-has-issues". */
export const stateClass = (state: ReviewState): string => `state-${state.replace(' ', '-')}`;
