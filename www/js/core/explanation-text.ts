// The words in which a criterion's score is explained, on the phone's panel and on the
// coordinators' page alike.
import type { ExplainedTest } from './explanation.ts';

export const NOTHING_TO_EXPLAIN = 'Nothing to explain: no observations are behind this score.';

export const NO_FEEDING_OBSERVATION = 'No observation feeds this part.';

/** A criterion with its score: the explanation panel's title, and the name of the button of
 * the criterion's result cell. */
export function criterionScoreText(number: string, name: string, score: number | string): string {
  return `${number} ${name}: ${score}`;
}

export function partState(met: boolean): string {
  return met ? 'met' : 'not met';
}

export function kilometresCaption(test: ExplainedTest, count: number): string {
  const kilometres = count === 1 ? '1 kilometre' : `${count} kilometres`;
  return test.against ? `${kilometres} against it:` : `Found on ${kilometres}:`;
}

/** "2 of 10 kilometres", "3 of 4 blocks of 5 kilometres". */
export function countText({ count, of, unit }: ExplainedTest): string {
  return `${count} of ${of} ${unit}`;
}

/** What the part allows or needs, and what the test gave: "Allowed: none · Not met: 0 points". */
export function ruleText(test: ExplainedTest, otherwise: number): string {
  const condition = `${test.against ? 'Allowed' : 'Needed'}: ${test.threshold}`;
  const outcome = test.met ? 'Met' : `Not met: ${otherwise} point${otherwise === 1 ? '' : 's'}`;
  return `${condition} · ${outcome}`;
}
