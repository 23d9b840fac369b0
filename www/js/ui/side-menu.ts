// The side menu: the same entries on every screen that has one, in four groups.

interface MenuEntry {
  readonly label: string;
  /**
   * Id of the screen to show; null gives the button no `data-page`.
   */
  readonly page: string | null;
  readonly className?: string;
}

const GROUPS: readonly (readonly MenuEntry[])[] = [
  [
    { label: 'New Data', page: 'home' },
    { label: 'Certification', page: 'certification', className: 'my-certification-btn' },
  ],
  [
    { label: 'Observations', page: 'observationsList', className: 'my-observationsList-btn' },
    { label: 'Notes', page: 'notesList', className: 'my-notesList-btn' },
    { label: 'Upload to server', page: 'uploadPage' },
    { label: 'Export data', page: null, className: 'my-export-btn' },
  ],
  [{ label: 'About', page: 'aboutPage', className: 'my-about-btn' }],
  [{ label: 'Exit App', page: null, className: 'exitApp' }],
];

function divider(): HTMLHRElement {
  const line = document.createElement('hr');
  line.className = 'menu-divider';
  return line;
}

/** Fills every `aside[data-menu-of]`, one list per group, each under a divider; the entry for
 * the menu's own screen leads nowhere. */
export function renderSideMenus(root: ParentNode = document): void {
  for (const panel of root.querySelectorAll<HTMLElement>('aside[data-menu-of]')) {
    const ownPage = panel.dataset.menuOf;
    // Built anew for each panel, because a node can sit in only one place in the document.
    const content: HTMLElement[] = [];
    for (const group of GROUPS) {
      const list = document.createElement('ul');
      list.className = 'menu-list';
      for (const entry of group) {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        // The trim drops the space left over when an entry has no class of its own.
        button.className = `menu-entry ${entry.className ?? ''}`.trim();
        button.textContent = entry.label;
        // In the menu of `notesList`, the Notes button gets no `data-page`, so the page links have
        // no screen to open for it.
        if (entry.page && entry.page !== ownPage) button.dataset.page = entry.page;
        // The panels' click listener looks only for the attribute's presence, so an empty value is
        // enough to close the menu.
        button.dataset.closePanel = '';
        item.append(button);
        list.append(item);
      }
      content.push(divider(), list);
    }
    // Replacing the old children lets a second run rebuild the menu instead of doubling it; a
    // panel without a `nav` is passed over.
    panel.querySelector('nav')?.replaceChildren(...content);
  }
}
