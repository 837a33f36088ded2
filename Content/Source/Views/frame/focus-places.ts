import { nextTick, watch } from 'vue';

// Where the keyboard's focus goes when what it was on goes away: a dialog, the time picker or the
// blocking overlay covers the frame (which is inert meanwhile), or the screen changes. A person who
// pressed a button finds the focus on it again when the dialog it opened is answered; one who
// reached a new screen starts at its title, which a screen reader reads out.

/** The title of the screen shown, or the screen itself where there is no header. */
export function focusScreenStart(doc: Document): void {
  const start =
    doc.querySelector<HTMLElement>('[data-header-title]') ??
    doc.querySelector<HTMLElement>('.screen-area__screen:last-child');
  start?.focus({ preventScroll: true });
}

/** Nothing has the focus: it was on something that went, or never came in. */
function focusLost(doc: Document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/** After a change of screen: the new screen's title takes the focus unless something else holds it. */
export function focusNewScreen(doc: Document): void {
  if (focusLost(doc)) focusScreenStart(doc);
}

/**
 * Remembers what had the focus in the frame when a layer comes over it and gives the focus back to it
 * when the last layer goes, or to the screen's start when it is no longer there to take it. The
 * layer's own controls are never remembered: one layer may follow another at once (a time picked, then
 * the write of it under the blocking overlay).
 */
export function returnFocusAfterLayers(
  doc: Document,
  frame: () => Element | undefined,
  covered: () => boolean,
): () => void {
  let before: HTMLElement | undefined;
  const giveBack = (last: boolean) => {
    if (covered()) return;
    const active = doc.activeElement;
    // Unless something in the frame holds the focus already.
    if (!active || active === doc.body || !frame()?.contains(active)) {
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      else focusScreenStart(doc);
    }
    if (last) before = undefined;
  };
  return watch(
    covered,
    (now) => {
      if (now) {
        // Read before the frame turns inert, which takes the focus away.
        const active = doc.activeElement;
        if (active instanceof HTMLElement && frame()?.contains(active)) before = active;
        return;
      }
      // Once the frame is no longer inert; and again after the next frames, for the browser may take
      // the focus off an element that was inert only when it draws the page again.
      void nextTick(() => giveBack(false));
      requestAnimationFrame(() => requestAnimationFrame(() => giveBack(true)));
    },
    { flush: 'sync' },
  );
}
