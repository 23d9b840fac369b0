// The side menu: the same entries on every screen that has one, in four groups.

interface MenuEntry {
  readonly label: string;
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
  ],
  [{ label: 'About', page: 'aboutPage', className: 'my-about-btn' }],
  [{ label: 'Exit App', page: null, className: 'exitApp' }],
];

function divider(): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'menu-divider';
  item.setAttribute('role', 'separator');
  return item;
}

/** Fills every `aside[data-menu-of]`; the entry for the menu's own screen leads nowhere. */
export function renderSideMenus(root: ParentNode = document): void {
  for (const panel of root.querySelectorAll<HTMLElement>('aside[data-menu-of]')) {
    const ownPage = panel.dataset.menuOf;
    const list = document.createElement('ul');
    list.className = 'menu-list';
    for (const group of GROUPS) {
      list.append(divider());
      for (const entry of group) {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `menu-entry ${entry.className ?? ''}`.trim();
        button.textContent = entry.label;
        if (entry.page && entry.page !== ownPage) button.dataset.page = entry.page;
        button.dataset.closePanel = '';
        item.append(button);
        list.append(item);
      }
    }
    panel.querySelector('nav')?.replaceChildren(list);
  }
}
