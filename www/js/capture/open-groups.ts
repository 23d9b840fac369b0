// After a refused save, each tab of the form shows how many of its compulsory groups are
// still open, so the inspector sent back to Route 1 sees where the gaps are. The counts
// follow the answers until the next Save or the next kilometre clears them.
import { FORM_TABS, findGroup } from '../core/vocabulary.ts';
import { FORM_NAMING } from '../ui/checklist.ts';
import { setTabBadge } from '../ui/tabs.ts';

let shown = false;

function description(count: number): string {
  return count === 1 ? '1 compulsory group still open' : `${count} compulsory groups still open`;
}

/** Counts the open groups (names of compulsory groups without an answer) on every tab. */
export function showOpenGroupBadges(openGroups: readonly string[]): void {
  shown = true;
  for (const { key } of FORM_TABS) {
    const count = openGroups.filter((name) => findGroup(name)?.tab === key).length;
    setTabBadge(FORM_NAMING.panelId(key), count > 0 ? count : null, description(count));
  }
}

/** Counts again after an answer changed, while the counts are showing. */
export function refreshOpenGroupBadges(openGroups: readonly string[]): void {
  if (shown) showOpenGroupBadges(openGroups);
}

export function clearOpenGroupBadges(): void {
  shown = false;
  for (const { key } of FORM_TABS) setTabBadge(FORM_NAMING.panelId(key), null, '');
}
