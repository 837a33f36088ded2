// The slide-out menu's swipe: a drag that starts at the left edge of the main panel pulls the panel
// aside to reveal the menu; with the menu open, a drag anywhere on the panel pushes it back. The
// gesture decides nothing until the finger has moved far enough to tell a sideways drag from a
// scroll, so taps and vertical scrolling are left alone.

export interface EdgeSwipeOptions {
  /** How far from the left edge a drag may start to open the menu, in CSS pixels. */
  edgeWidth: number;
  /** Movement below which the direction is not yet known (a tap). */
  lockDistance: number;
  /** Share of the menu's width a drag must cover for the menu to open (or, from open, to close). */
  commitShare: number;
}

export const EDGE_SWIPE_DEFAULTS: EdgeSwipeOptions = Object.freeze({
  edgeWidth: 24,
  lockDistance: 10,
  commitShare: 0.35,
});

export type SwipeOutcome = 'open' | 'close' | 'none';

export interface EdgeSwipe {
  /** A finger (or the mouse) went down. Returns whether the gesture follows it. */
  begin(x: number, y: number, state: { open: boolean; enabled: boolean; menuWidth: number }): boolean;
  /** The finger moved: the panel's offset to draw while a sideways drag is on, else undefined. */
  move(x: number, y: number): number | undefined;
  /** The finger went up: what the menu does. */
  end(): SwipeOutcome;
  /** Whether a sideways drag happened (the click that follows it is not a tap). */
  readonly dragged: boolean;
}

interface Track {
  startX: number;
  startY: number;
  wasOpen: boolean;
  menuWidth: number;
  direction: 'unknown' | 'sideways' | 'vertical';
  offset: number;
}

export function createEdgeSwipe(options: EdgeSwipeOptions = EDGE_SWIPE_DEFAULTS): EdgeSwipe {
  let track: Track | undefined;
  let dragged = false;

  return {
    begin(x, y, { open, enabled, menuWidth }) {
      track = undefined;
      dragged = false;
      if (!enabled || menuWidth <= 0) return false;
      if (!open && x > options.edgeWidth) return false;
      track = {
        startX: x,
        startY: y,
        wasOpen: open,
        menuWidth,
        direction: 'unknown',
        offset: open ? menuWidth : 0,
      };
      return true;
    },
    move(x, y) {
      if (!track || track.direction === 'vertical') return undefined;
      const dx = x - track.startX;
      const dy = y - track.startY;
      if (track.direction === 'unknown') {
        if (Math.abs(dx) < options.lockDistance && Math.abs(dy) < options.lockDistance) return undefined;
        track.direction = Math.abs(dx) > Math.abs(dy) ? 'sideways' : 'vertical';
        if (track.direction === 'vertical') return undefined;
        dragged = true;
      }
      const base = track.wasOpen ? track.menuWidth : 0;
      track.offset = Math.min(track.menuWidth, Math.max(0, base + dx));
      return track.offset;
    },
    end() {
      const ended = track;
      track = undefined;
      if (!ended || ended.direction !== 'sideways') return 'none';
      const moved = ended.wasOpen ? ended.menuWidth - ended.offset : ended.offset;
      if (moved < ended.menuWidth * options.commitShare) return 'none';
      return ended.wasOpen ? 'close' : 'open';
    },
    get dragged() {
      return dragged;
    },
  };
}
