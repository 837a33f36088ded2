import { defineAsyncComponent, type Component } from 'vue';
import WelcomeDark from '../screens/Welcome_dark.vue';

// Each route's layout, by the name the route table gives it. The welcome screen is the first paint and
// comes with the frame; every other layout is fetched the first time its route is shown, from a table
// that is fetched with the first of them (later-layouts.ts).

const laterLayouts = () => import('./later-layouts');

/** Shows nothing: the layout of a name without one. */
const NO_LAYOUT: Component = { render: () => null };

const built = new Map<string, Component>([['Welcome_dark', WelcomeDark]]);

/** The layout named; the same component every time for one name. */
export function layoutOf(name: string): Component {
  let layout = built.get(name);
  if (!layout) {
    layout = defineAsyncComponent({
      loader: async () => {
        const load = (await laterLayouts()).LATER_LAYOUTS[name];
        return load ? load() : NO_LAYOUT;
      },
      delay: 0,
    });
    built.set(name, layout);
  }
  return layout;
}

/** Fetches the layouts most likely shown after the welcome screen. */
export async function prefetchLikelyLayouts(): Promise<void> {
  const { LIKELY_NEXT } = await laterLayouts();
  await Promise.all(LIKELY_NEXT.map((load) => load()));
}
