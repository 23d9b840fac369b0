// A record's review where the record is shown: its state, every decision with who made it,
// when and why, and for a person signed in the form that records the next one.
import { arrivalText } from './coordination-common.ts';
import { html, type Markup } from './html.ts';
import type { Viewer } from './people-page.ts';
import {
  COMMENT_LIMIT,
  currentState,
  REVIEW_STATES,
  type Review,
  type ReviewState,
  stateText,
} from './review-store.ts';

/** What the review section shows. */
export interface ReviewView {
  /** Every decision about the record, oldest first. */
  readonly history: readonly Review[];
  /** The record's current version (1 for a note). */
  readonly version: number;
  /** Where the form is sent. */
  readonly action: string;
  /** The person signed in; null for the read-only token, who sees no form. */
  readonly viewer: Viewer | null;
  /** Why the last form was refused, with what it held, to send again. */
  readonly refused?: { readonly reason: string; readonly state: string; readonly comment: string };
}

function decisionItem(review: Review): Markup {
  const comment =
    review.comment === null ? '' : html`: <q class="review-comment">${review.comment}</q>`;
  return html`<li class="review" data-state="${review.state}"><strong>${stateText(review.state)}</strong> by ${review.by}, <time datetime="${review.at}">${arrivalText(review.at)}</time>, about version ${review.version}${comment}</li>
`;
}

function reviewForm(view: ReviewView, viewer: Viewer, state: ReviewState): Markup {
  const chosen = view.refused?.state ?? state;
  const options = REVIEW_STATES.map(
    (option) =>
      html`<label><input type="radio" name="state" value="${option}"${option === chosen ? html` checked` : ''}> ${stateText(option)}</label>`,
  );
  const refused = view.refused
    ? html`<p class="form-error" role="alert">${view.refused.reason}</p>`
    : '';
  return html`<form class="stacked review-form" method="post" action="${view.action}" aria-labelledby="review-form-title">
<h3 id="review-form-title">Set the review state</h3>
${refused}<input type="hidden" name="antiForgery" value="${viewer.antiForgery}">
<fieldset class="review-states"><legend>State</legend>${options}</fieldset>
<label>Comment (optional) <textarea name="comment" rows="3" maxlength="${String(COMMENT_LIMIT)}">${view.refused?.comment ?? ''}</textarea></label>
<button type="submit">Save the review</button>
</form>`;
}

/** The review section as HTML. */
export function reviewSection(view: ReviewView): Markup {
  const state = currentState(view.history, view.version);
  const history =
    view.history.length === 0
      ? html`<p>Nobody has reviewed it yet.</p>`
      : html`<ol class="reviews" aria-label="Review history">
${view.history.map(decisionItem)}</ol>`;
  return html`<section class="review-section" aria-labelledby="review-title">
<h2 id="review-title">Review: <span class="review-state" data-state="${state}">${stateText(state)}</span></h2>
${history}
${view.viewer ? reviewForm(view, view.viewer, state) : ''}
</section>
`;
}
