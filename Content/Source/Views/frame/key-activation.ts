// Enter and Space press what has the focus. Native buttons and links do that themselves; the UI kit
// draws many of its controls (switches, tabs, tappable rows, the house selector, the picker's rows) as
// elements that only take a tap, with a role that promises a screen-reader user they can be pressed.
// One listener on the document keeps that promise for all of them: the key becomes the tap.

/** Roles whose element a key presses. Radios and checkboxes take Space only, as the platforms do. */
const PRESSED_BY_ENTER = new Set(['button', 'link', 'tab', 'switch', 'menuitem', 'option']);
const PRESSED_BY_SPACE = new Set([...PRESSED_BY_ENTER, 'radio', 'checkbox']);

/** Elements that answer keys by themselves: pressing them again would be a second tap. */
const NATIVE = 'button, a[href], input, select, textarea, summary';

function pressedBy(key: string): ReadonlySet<string> | undefined {
  if (key === 'Enter') return PRESSED_BY_ENTER;
  if (key === ' ') return PRESSED_BY_SPACE;
  return undefined;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  const roles = pressedBy(event.key);
  const target = event.target;
  if (!roles || !(target instanceof HTMLElement) || target.matches(NATIVE)) return;
  const role = target.getAttribute('role');
  if (!role || !roles.has(role) || target.getAttribute('aria-disabled') === 'true') return;
  // Space would scroll the page as well.
  event.preventDefault();
  target.click();
}

/** Starts pressing role-bearing elements with Enter and Space in this document; gives the way to stop. */
export function pressWithKeys(doc: Document): () => void {
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
