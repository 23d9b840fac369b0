// What the coordinators decided about each observation and note: a state with an optional
// comment, by whom and when. Every decision is kept; a record's state is its latest decision
// about its current version, so a new version of an observation is "received" again while
// the earlier decisions stay in its history.

export const REVIEW_STATES = ['received', 'approved', 'has issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const isReviewState = (value: unknown): value is ReviewState =>
  (REVIEW_STATES as readonly unknown[]).includes(value);

/** The state as the pages say it. */
export const stateText = (state: ReviewState): string =>
  state === 'received' ? 'received (new)' : state;

export type ReviewedKind = 'observation' | 'note';

/** One decision about a record. */
export interface Review {
  readonly state: ReviewState;
  /** Null when the coordinator wrote none. */
  readonly comment: string | null;
  /** ISO 8601 in UTC. */
  readonly at: string;
  readonly by: string;
  /** The version of the record it was made about (1 for a note). */
  readonly version: number;
}

export type NewReview = Omit<Review, 'version'>;

export interface ReviewStore {
  /** Records a decision about the record's current version; null when there is no such
   * record. */
  add(kind: ReviewedKind, id: number, review: NewReview): Promise<Review | null>;
  /** Every decision about the record, oldest first. */
  history(kind: ReviewedKind, id: number): Promise<Review[]>;
  /** The state of every record whose state is not "received"; every other one is. */
  states(kind: ReviewedKind): Promise<Map<number, ReviewState>>;
  /** The latest decision of every record whose latest decision is about its current version:
   * what the map's popups say beside the state. */
  latest(kind: ReviewedKind): Promise<Map<number, Review>>;
}

/** A record's state, given its decisions and its current version. */
export function currentState(history: readonly Review[], version: number): ReviewState {
  const latest = history.at(-1);
  return latest && latest.version === version ? latest.state : 'received';
}

/** The longest comment kept, in characters. */
export const COMMENT_LIMIT = 2000;
