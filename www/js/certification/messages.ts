// Every text the certification shows: the results table's and the chart's, the notice of an
// empty store, and the words of the panel that explains a criterion.
import type { DialogText } from '../platform/dialogs.ts';

/** A result cell before its criterion is calculated. */
export const NOT_CALCULATED = 'No';

export const NO_OBSERVATIONS_NOTICE: DialogText = {
  message: 'No observations registered in database ',
  title: 'Error: no observations',
  button: 'Ok',
};

export const CHART_TITLE = 'Criteria, 0 to 100';

// The panel's words are the core's, so the coordinators' page explains a score in the same.
export {
  countText,
  criterionScoreText,
  kilometresCaption,
  NO_FEEDING_OBSERVATION,
  NOTHING_TO_EXPLAIN,
  partState,
  ruleText,
} from '../core/explanation-text.ts';
