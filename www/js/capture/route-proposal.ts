// The route position proposed on the route position screen from a fresh position of the
// device: a suggestion that one tap takes into the menus, or one line saying why there is
// none; after a save, a warning when the position is far from the kilometre about to be chosen.
import { distanceToKilometre, proposeRoutePosition } from '../core/network-snapping.ts';
import type { RoutePosition } from '../core/route-position.ts';
import { kilometreWarning, proposalText } from '../core/route-proposal-text.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import type { PositionReading } from '../platform/position.ts';
import { heldNetwork } from '../state/route-network.ts';
import { ACQUIRING, proposalTakenText } from './messages.ts';
import { chooseRouteSectionKilometre } from './route-screen.ts';

type Place = Pick<RoutePosition, 'route' | 'section' | 'kilometre'>;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const acceptButton = () => element<HTMLButtonElement>('acceptProposal');
const proposalLine = () => element('proposalLine');
const warningLine = () => element('kilometreWarning');

/** The place the button offers, while it is shown. */
let offered: Place | null = null;
/** Each request is numbered: a position that arrives after a later request is dropped. */
let requests = 0;

function showLine(line: HTMLElement, text: string | null): void {
  line.textContent = text ?? '';
  line.hidden = text === null;
}

function offer(place: Place | null, headline: string): void {
  offered = place;
  acceptButton().textContent = place ? headline : '';
  acceptButton().hidden = place === null;
}

/** Takes nothing off the screen but the proposal, its line and the warning. */
export function clearRouteProposal(): void {
  requests += 1;
  offer(null, '');
  showLine(proposalLine(), null);
  showLine(warningLine(), null);
}

function show(reading: PositionReading | null, afterSave: Place | null): void {
  const index = heldNetwork()?.index ?? null;
  if (reading && !reading.ok) {
    logit(`Route proposal: no position (${reading.code} ${reading.message})`);
  }
  const position = reading?.ok
    ? { lat: reading.latitude, lon: reading.longitude, accuracy: reading.accuracy }
    : { lat: Number.NaN, lon: Number.NaN, accuracy: Number.NaN };
  const proposal = proposeRoutePosition(index, position);
  const text = proposalText(proposal);
  if (proposal.kind === 'proposal') {
    offer(proposal, text.headline);
    showLine(proposalLine(), text.notes.length > 0 ? text.notes.join(' ') : null);
  } else {
    offer(null, '');
    showLine(proposalLine(), text.headline);
  }
  if (afterSave) {
    showLine(
      warningLine(),
      kilometreWarning(distanceToKilometre(index, position, afterSave), afterSave),
    );
  }
}

/** Asks a fresh position and shows what it proposes; after a save, `afterSave` is the place
 * about to be chosen, checked against the position. Without a network no position is asked. */
export function proposeRoutePositionNow(afterSave: Place | null = null): void {
  clearRouteProposal();
  const request = requests;
  if (heldNetwork() === null) {
    // Nothing to propose from: no position is asked for nothing.
    show(null, afterSave);
    return;
  }
  showLine(proposalLine(), ACQUIRING);
  void platform.position.current().then((reading) => {
    if (request === requests) show(reading, afterSave);
  });
}

/** "Start Route": a proposal for the screen just prepared. */
export function doProposeRoutePosition(): void {
  proposeRoutePositionNow();
}

/** The proposal's button: its place goes into the menus, and the screen says so. */
export function doAcceptProposal(): void {
  if (!offered) return;
  const { route, section, kilometre } = offered;
  chooseRouteSectionKilometre(route, section, kilometre);
  clearRouteProposal();
  showLine(proposalLine(), proposalTakenText(route, section, kilometre));
}

/** A proposal holds only while its screen shows: leaving it (Next, Back) takes it away, so a
 * return by Cancel shows no proposal from an earlier place. Run once at start-up. */
export function prepareRouteProposal(): void {
  const screen = element('routesection');
  new MutationObserver(() => {
    if (screen.hidden) clearRouteProposal();
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
}
