// An observation's page and the form on it that records a coordinator's review: the state
// and an optional comment, by the person signed in (the access hooks refuse the read-only
// token and a form without its anti-forgery token), recorded in the audit trail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendCompressed } from './compression.ts';
import {
  observationAddress,
  observationReviewAddress,
  renderObservationPage,
} from './coordination-record.ts';
import { type CoordinatorAccess, viewerOf } from './coordinator-access.ts';
import type { ReviewView } from './review-page.ts';
import { COMMENT_LIMIT, isReviewState, type NewReview } from './review-store.ts';
import type { Storage } from './storage.ts';

const HTML = 'text/html; charset=utf-8';

export interface ReviewRouteOptions {
  readonly storage: Storage;
  readonly access: CoordinatorAccess;
  /** A record's id as the address gives it, or null. */
  readonly idOf: (text: string) => number | null;
  readonly now?: () => Date;
}

/** The form's state and comment, or why they cannot be recorded. */
export function readReviewForm(
  body: unknown,
): { ok: true; state: NewReview['state']; comment: string | null } | { ok: false; reason: string } {
  const fields = body instanceof URLSearchParams ? body : new URLSearchParams();
  const state = fields.get('state');
  if (!isReviewState(state)) return { ok: false, reason: 'Choose the review state.' };
  const comment = (fields.get('comment') ?? '').trim();
  if (comment.length > COMMENT_LIMIT) {
    return { ok: false, reason: `The comment is longer than ${COMMENT_LIMIT} characters.` };
  }
  return { ok: true, state, comment: comment === '' ? null : comment };
}

export function registerReviewRoutes(scope: FastifyInstance, options: ReviewRouteOptions): void {
  const { storage, access, idOf } = options;
  const now = options.now ?? (() => new Date());
  type WithId = { Params: { id: string } };

  /** The observation's page, with the review form refused when `refused` is given. */
  async function observationPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    refused?: ReviewView['refused'],
  ) {
    const [history, reviews] =
      id === null
        ? [null, []]
        : await Promise.all([
            storage.observationHistory(id),
            storage.reviews.history('observation', id),
          ]);
    if (!history || id === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such observation.');
    }
    const current = history.versions.find((version) => version.current);
    const page = renderObservationPage(history, {
      history: reviews,
      version: current?.version ?? 1,
      action: observationReviewAddress(id),
      viewer: viewerOf(access.coordinatorOf(request)),
      ...(refused && { refused }),
    });
    if (refused) reply.code(400);
    return sendCompressed(request, reply, HTML, page);
  }

  scope.get<WithId>('/observations/:id', (request, reply) =>
    observationPage(request, reply, idOf(request.params.id)),
  );

  scope.post<WithId>('/observations/:id/review', async (request, reply) => {
    const viewer = viewerOf(access.coordinatorOf(request));
    if (!viewer) throw new Error('A review reached the page without a person signed in');
    const id = idOf(request.params.id);
    const form = readReviewForm(request.body);
    if (!form.ok) {
      const fields = request.body instanceof URLSearchParams ? request.body : null;
      return observationPage(request, reply, id, {
        reason: form.reason,
        state: fields?.get('state') ?? '',
        comment: fields?.get('comment') ?? '',
      });
    }
    const at = now().toISOString();
    const added =
      id === null
        ? null
        : await storage.reviews.add('observation', id, {
            state: form.state,
            comment: form.comment,
            at,
            by: viewer.name,
          });
    if (!added || id === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such observation.');
    }
    await storage.access.audit.record({
      at,
      who: viewer.name,
      action: 'record reviewed',
      what: `observation ${id} version ${added.version}: ${added.state}${added.comment === null ? '' : ` (${added.comment})`}`,
    });
    return reply.redirect(`${observationAddress(id)}#review-title`, 303);
  });
}
