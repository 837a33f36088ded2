import type { AppServices } from '../../shell/app-services';
import { createHeader, type HeaderController } from '../../shell/header';
import { focusNewScreen, returnFocusAfterLayers } from './focus-places';
import { pressWithKeys } from './key-activation';

// What the frame needs once a screen is in, fetched as the frame is set up rather than with it: the
// header's controller (the welcome screen, the first shown, has no header) and the keyboard's aids
// (where the focus goes, the keys that press). The first screen waits for none of it.

export interface FrameAids {
  readonly header: HeaderController;
  /** A screen came in: its title takes the focus unless something else holds it. */
  screenShown(): void;
  stop(): void;
}

export function startFrameAids(
  app: AppServices,
  doc: Document,
  frame: () => Element | undefined,
  covered: () => boolean,
): FrameAids {
  const header = createHeader(app);
  const stopFocusReturn = returnFocusAfterLayers(doc, frame, covered);
  const stopKeys = pressWithKeys(doc);
  // A screen shown before this code came in.
  focusNewScreen(doc);
  return {
    header,
    screenShown: () => focusNewScreen(doc),
    stop() {
      header.dispose();
      stopFocusReturn();
      stopKeys();
    },
  };
}
