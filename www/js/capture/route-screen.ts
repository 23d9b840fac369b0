// The route position screen and the position summary of the observation form.

import {
  KILOMETRE_KEY,
  LAST_LISTED_KILOMETRE,
  positionOutOfRange,
  ROUTE_KEY,
  ROUTE_NUMBERS,
  readRoutePosition,
  SECTION_KEY,
  TYPE_KEY,
} from '../core/route-position.ts';
import { ROUTE_TYPES, routeTypeLabel } from '../core/vocabulary.ts';
import { platform } from '../platform/index.ts';
import { selectTab } from '../ui/tabs.ts';
import { showCarriedAnswers } from './carried-answers.ts';
import { positionRefusedNotice } from './messages.ts';
import { clearOpenGroupBadges } from './open-groups.ts';

/**
 * The cast hides a missing element: an id absent from the page gives null here, and the caller
 * fails on its first use of it.
 */
const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const routeMenu = () => element<HTMLSelectElement>('selectRoute');
const sectionField = () => element<HTMLInputElement>('inputSection');
const kilometreMenu = () => element<HTMLSelectElement>('selectKilometre');
const typeMenu = () => element<HTMLSelectElement>('selectType');

function option(value: string, label: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

/** Fills the menus with the values they offer; run once while the page loads. */
export function renderRoutePositionMenus(): void {
  routeMenu().replaceChildren(
    ...ROUTE_NUMBERS.map((route) => option(String(route), String(route))),
  );
  // Emptied first because the listing below starts at the number of options already there.
  kilometreMenu().replaceChildren();
  listKilometresUpTo(LAST_LISTED_KILOMETRE);
  typeMenu().replaceChildren(...ROUTE_TYPES.map((type) => option(type.key, type.label)));
}

/**
 * Relies on the options running 0, 1, 2 and so on without gaps, so their count is the next
 * kilometre to add. With 0 to 50 listed, a call with 52 appends 51 and 52, and a call with 10 adds
 * nothing. Options are not removed here.
 */
function listKilometresUpTo(last: number): void {
  const menu = kilometreMenu();
  for (let kilometre = menu.options.length; kilometre <= last; kilometre++) {
    menu.append(option(String(kilometre), String(kilometre)));
  }
}

/** Chooses a kilometre in the menu, listing every kilometre up to it when it is beyond. */
export function showKilometre(kilometre: number): void {
  const chosen = Math.max(0, kilometre);
  // Has to come before the value is set: a select given a value that none of its options has ends
  // up with nothing selected.
  listKilometresUpTo(chosen);
  kilometreMenu().value = String(chosen);
}

/**
 * An unmatched value leaves `selectedIndex` at -1, which is how the fallback comes into play.
 */
function choose(menu: HTMLSelectElement, value: string, fallback: string): void {
  menu.value = value;
  if (menu.selectedIndex < 0) menu.value = fallback;
}

/**
 * Puts the stored position back into the controls. The kilometre needs no fallback, since
 * `showKilometre` lists whatever it is given.
 */
export function doInitRouteSectionKmMenu(): void {
  const position = readRoutePosition(platform.settings);
  choose(routeMenu(), String(position.route), String(ROUTE_NUMBERS[0]));
  sectionField().value = String(position.section);
  showKilometre(position.kilometre);
  choose(typeMenu(), position.type, ROUTE_TYPES[0].key);
}

/** Sets the route menu, the section field and the kilometre menu; the type stays. */
export function chooseRouteSectionKilometre(
  route: number,
  section: number,
  kilometre: number,
): void {
  // The fallback is read before `choose` touches the menu, so an unlisted route leaves the current
  // choice standing.
  choose(routeMenu(), String(route), routeMenu().value);
  sectionField().value = String(section);
  showKilometre(kilometre);
}

function fillAll(className: string, text: string): void {
  for (const item of document.getElementsByClassName(className)) item.textContent = text;
}

export function hideMissingAnswerMarkers(): void {
  for (const marker of document.querySelectorAll<HTMLElement>('.nocheckmsg')) marker.hidden = true;
}

export function doRegisterRouteSection(event?: Event): void {
  const route = routeMenu().value;
  // An empty section counts as 0, settled before the range check so that the value checked is the
  // value stored.
  const section = sectionField().value === '' ? '0' : sectionField().value;
  const kilometre = kilometreMenu().value;
  const type = typeMenu().value;
  const refusal = positionOutOfRange({ route, section, kilometre });
  // A refusal returns before any setting is written, so the earlier position stays in force.
  if (refusal) {
    // Stored, it would follow every observation and note, which the server would refuse.
    event?.stopPropagation();
    platform.signals.vibrate(700);
    const notice = positionRefusedNotice(refusal);
    void platform.dialogs.alert(notice.message, notice.title, notice.button);
    return;
  }
  // All four are written before `readRoutePosition` reads them back below; otherwise the carried
  // answers would be looked up for the previous position.
  platform.settings.set(ROUTE_KEY, route);
  platform.settings.set(SECTION_KEY, section);
  platform.settings.set(KILOMETRE_KEY, kilometre);
  platform.settings.set(TYPE_KEY, type);
  fillAll('notesRoute', route);
  fillAll('notesSection', section);
  fillAll('notesKilometre', kilometre);
  fillAll('notesType', routeTypeLabel(type));
  hideMissingAnswerMarkers();
  clearOpenGroupBadges();
  showCarriedAnswers(readRoutePosition(platform.settings));
  selectTab('route1');
}
