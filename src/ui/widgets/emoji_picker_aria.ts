// emoji-mart marks its selected category and emoji with ARIA states that a plain button may
// not carry (aria-selected, aria-posinset, aria-setsize), so screen readers ignore them and the
// accessibility check fails. This gives those buttons the roles those states belong to: the
// category buttons are tabs of a tab list, the emoji buttons options of a list box; the
// skin-tone button, which opens a menu, also reports that menu as expanded. The list takes the
// keyboard focus its buttons do not.

const _roleOf = (button: Element): { role: string; parentRole: string } | null => {
  if (button.closest('#nav')) return { role: 'tab', parentRole: 'tablist' };
  if (button.hasAttribute('aria-posinset')) return { role: 'option', parentRole: 'listbox' };
  return null;
};

function _repair(root: ShadowRoot, listLabel: string): void {
  const scroll = root.querySelector('.scroll');
  if (scroll && scroll.getAttribute('role') !== 'listbox') {
    scroll.setAttribute('role', 'listbox');
    scroll.setAttribute('aria-label', listLabel);
    // Its emoji buttons take no focus: the list itself does, so keys can scroll it.
    scroll.setAttribute('tabindex', '0');
  }
  for (const button of Array.from(root.querySelectorAll('button'))) {
    const skin = button.classList.contains('skin-tone-button');
    if (skin) {
      button.setAttribute('aria-haspopup', 'true');
      button.setAttribute('aria-expanded', String(button.hasAttribute('aria-selected')));
      continue;
    }
    const roles = _roleOf(button);
    if (!roles || button.getAttribute('role') === roles.role) continue;
    button.setAttribute('role', roles.role);
    if (roles.parentRole === 'tablist' && button.parentElement)
      button.parentElement.setAttribute('role', 'tablist');
  }
}

/** Keeps the picker's buttons repaired as it draws; returns the stop. */
export function repairEmojiPickerAria(host: HTMLElement, listLabel: string): () => void {
  let observer: MutationObserver | null = null;
  let rootWatch: MutationObserver | null = null;
  const attach = (picker: Element) => {
    const root = picker.shadowRoot;
    if (!root || observer) return;
    _repair(root, listLabel);
    observer = new MutationObserver(() => _repair(root, listLabel));
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-selected'],
    });
  };
  const picker = host.querySelector('em-emoji-picker');
  if (picker) attach(picker);
  else {
    rootWatch = new MutationObserver(() => {
      const p = host.querySelector('em-emoji-picker');
      if (p) attach(p);
      if (observer) rootWatch?.disconnect();
    });
    rootWatch.observe(host, { childList: true, subtree: true });
  }
  return () => {
    observer?.disconnect();
    rootWatch?.disconnect();
  };
}
