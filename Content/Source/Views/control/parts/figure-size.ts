// The temperature figure's size, in points, where the screen's controller leaves it to the layout:
// large phones get the large figure, the others one that still leaves room for the controls.

export const LARGE_FIGURE_PT = 72;
export const SMALL_FIGURE_PT = 52;

export function figurePtFor(isLargeScreen: boolean): number {
  return isLargeScreen ? LARGE_FIGURE_PT : SMALL_FIGURE_PT;
}
