// An observation's or a note's page and the form on it that records a coordinator's review:
// the state and an optional comment, by the person signed in (the access hooks refuse the
// read-only token and a form without its anti-forgery token), recorded in the audit trail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendCompressed } from './compression.ts';
import { readNote, renderNotePage } from './coordination-note.ts';
import {
  observationAddress,
  observationReviewAddress,
  renderObservationPage,
} from './coordination-record.ts';
import { type CoordinatorAccess, viewerOf } from './coordinator-access.ts';
import { noteAddress, noteReviewAddress } from './note-addresses.ts';
import type { ReviewView } from './review-page.ts';
import { COMMENT_LIMIT, isReviewState, type NewReview, type ReviewedKind } from './review-store.ts';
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

/** A kind of record that has a page with its review. */
interface ReviewedPages {
  /** The pages' folder under the coordinators' address. */
  readonly folder: string;
  readonly address: (id: number) => string;
  readonly reviewAddress: (id: number) => string;
  readonly missing: string;
  /** The record's current version and its page given its review; null when there is none. */
  read(id: number): Promise<{ readonly version: number; page(review: ReviewView): string } | null>;
}

function reviewedPages(storage: Storage): Record<ReviewedKind, ReviewedPages> {
  return {
    observation: {
      folder: 'observations',
      address: observationAddress,
      reviewAddress: observationReviewAddress,
      missing: 'No such observation.',
      async read(id) {
        const history = await storage.observationHistory(id);
        if (!history) return null;
        const current = history.versions.find((version) => version.current);
        return {
          version: current?.version ?? 1,
          page: (review) => renderObservationPage(history, review),
        };
      },
    },
    note: {
      folder: 'notes',
      address: noteAddress,
      reviewAddress: noteReviewAddress,
      missing: 'No such note.',
      async read(id) {
        const note = await readNote(storage, id);
        return note && { version: 1, page: (review) => renderNotePage(note, review) };
      },
    },
  };
}

export function registerReviewRoutes(scope: FastifyInstance, options: ReviewRouteOptions): void {
  const { storage, access, idOf } = options;
  const now = options.now ?? (() => new Date());
  type WithId = { Params: { id: string } };

  for (const [kind, pages] of Object.entries(reviewedPages(storage)) as [
    ReviewedKind,
    ReviewedPages,
  ][]) {
    const missing = (reply: FastifyReply) =>
      reply.code(404).type('text/plain; charset=utf-8').send(pages.missing);

    /** The record's page, with the review form refused when `refused` is given. */
    const recordPage = async (
      request: FastifyRequest,
      reply: FastifyReply,
      id: number | null,
      refused?: ReviewView['refused'],
    ) => {
      const [record, reviews] =
        id === null
          ? [null, []]
          : await Promise.all([pages.read(id), storage.reviews.history(kind, id)]);
      if (!record || id === null) return missing(reply);
      const page = record.page({
        history: reviews,
        version: record.version,
        action: pages.reviewAddress(id),
        viewer: viewerOf(access.coordinatorOf(request)),
        ...(refused && { refused }),
      });
      if (refused) reply.code(400);
      return sendCompressed(request, reply, HTML, page);
    };

    scope.get<WithId>(`/${pages.folder}/:id`, (request, reply) =>
      recordPage(request, reply, idOf(request.params.id)),
    );

    scope.post<WithId>(`/${pages.folder}/:id/review`, async (request, reply) => {
      const viewer = viewerOf(access.coordinatorOf(request));
      if (!viewer) throw new Error('A review reached the page without a person signed in');
      const id = idOf(request.params.id);
      const form = readReviewForm(request.body);
      if (!form.ok) {
        const fields = request.body instanceof URLSearchParams ? request.body : null;
        return recordPage(request, reply, id, {
          reason: form.reason,
          state: fields?.get('state') ?? '',
          comment: fields?.get('comment') ?? '',
        });
      }
      const at = now().toISOString();
      const added =
        id === null
          ? null
          : await storage.reviews.add(kind, id, {
              state: form.state,
              comment: form.comment,
              at,
              by: viewer.name,
            });
      if (!added || id === null) return missing(reply);
      await storage.access.audit.record({
        at,
        who: viewer.name,
        action: 'record reviewed',
        what: `${kind} ${id} version ${added.version}: ${added.state}${added.comment === null ? '' : ` (${added.comment})`}`,
      });
      return reply.redirect(`${pages.address(id)}#review-title`, 303);
    });
  }
}
