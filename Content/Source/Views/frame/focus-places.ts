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
 * Remembers what had the focus when a layer comes over the frame and gives the focus back to it when
 * the last layer goes, or to the screen's start when it is no longer there to take it.
 */
export function returnFocusAfterLayers(
  doc: Document,
  frame: () => Element | undefined,
  covered: () => boolean,
): () => void {
  let before: HTMLElement | undefined;
  return watch(
    covered,
    (now) => {
      if (now) {
        // Read before the frame turns inert, which takes the focus away.
        const active = doc.activeElement;
        if (active instanceof HTMLElement && active !== doc.body) before = active;
        return;
      }
      void nextTick(() => {
        if (covered()) return;
        const target = before;
        before = undefined;
        // The layer's own control may still hold the focus as it hides; the frame's never does by then.
        if (doc.activeElement && frame()?.contains(doc.activeElement)) return;
        if (target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
        else focusScreenStart(doc);
      });
    },
    { flush: 'sync' },
  );
}
