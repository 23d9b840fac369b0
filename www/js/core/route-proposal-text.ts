// The texts of the route position screen's proposal, and of its warning after a save.
import { KILOMETRE_METRES } from './kilometre-stretch.ts';
import type { KilometreDistance, RoutePositionProposal } from './network-snapping.ts';

const whole = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });
const tenths = new Intl.NumberFormat('en', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** What the screen shows of a proposal: the headline (the suggestion or why there is none)
 * and the notes beneath it. */
export interface ProposalText {
  readonly headline: string;
  readonly notes: readonly string[];
}

export function proposalText(proposal: RoutePositionProposal): ProposalText {
  switch (proposal.kind) {
    case 'no-network':
      return {
        headline: 'No route network is on this device yet, so no position is proposed.',
        notes: [],
      };
    case 'no-position':
      return { headline: 'The device gave no usable position, so none is proposed.', notes: [] };
    case 'too-inaccurate':
      return {
        headline:
          `The position is accurate only to ${whole.format(proposal.accuracyMetres)} m; ` +
          `a proposal needs ${whole.format(proposal.limitMetres)} m or better.`,
        notes: [],
      };
    case 'too-far':
      return {
        headline: `No section line lies within ${whole.format(proposal.limitMetres)} m of this position.`,
        notes: [],
      };
    case 'proposal': {
      const notes: string[] = [];
      if (proposal.alsoClose) {
        const other = proposal.alsoClose;
        notes.push(
          `Route ${other.route}, section ${other.section} is close too, ` +
            `${whole.format(other.distanceMetres)} m from its line: check which one you are on.`,
        );
      }
      if (proposal.beyond === 'end') {
        notes.push(
          `The position is past the end of the section's line; km ${proposal.kilometre} is its last.`,
        );
      } else if (proposal.beyond === 'start') {
        notes.push("The position is before the start of the section's line.");
      }
      return {
        headline:
          `Near route ${proposal.route}, section ${proposal.section}, km ${proposal.kilometre} — ` +
          `${whole.format(proposal.distanceMetres)} m from the line`,
        notes,
      };
    }
  }
}

/** True when a position is more than a kilometre's length from the kilometre chosen. */
export function isFarFromKilometre(distance: KilometreDistance): boolean {
  return distance.kind === 'measured' && distance.metres > KILOMETRE_METRES;
}

/** The warning after a save, or null when the position agrees with the kilometre about to be
 * chosen (or cannot tell). */
export function kilometreWarning(
  distance: KilometreDistance,
  chosen: { readonly route: number; readonly section: number; readonly kilometre: number },
): string | null {
  const place = `route ${chosen.route}, section ${chosen.section}, km ${chosen.kilometre}`;
  switch (distance.kind) {
    case 'measured':
      return isFarFromKilometre(distance)
        ? `This position is ${tenths.format(distance.metres / KILOMETRE_METRES)} km from ` +
            `${place}, the kilometre about to be chosen: check the kilometre.`
        : null;
    case 'no-section':
      return `Route ${chosen.route}, section ${chosen.section} is not in the route network, so the kilometre cannot be checked against the position.`;
    case 'no-kilometre':
      return `Route ${chosen.route}, section ${chosen.section} has no km ${chosen.kilometre}: its last is km ${distance.lastKilometre}.`;
    case 'unknown':
      return null;
  }
}
