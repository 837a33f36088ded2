import type { Unsubscribe } from '../platform/types';
import { resolveRoute } from './routes';

// The router as navigation sees it: a path with a back history. The memory router serves tests and
// headless runs; the views put vue-router behind the same interface.

export interface AppRouter {
  /** The path shown; undefined before the first navigation. */
  readonly path: string | undefined;
  /** Shows the path (a path outside the route table shows the welcome screen); the history grows by
   *  one. The path already shown again does nothing. */
  push(path: string): void;
  /** Returns to the previous path of the history; nothing when there is none. */
  back(): void;
  /** Called after every change of path, with the new path. */
  onChange(listener: (path: string) => void): Unsubscribe;
}

/** Paths as the router keeps them: unknown ones become the welcome screen's. */
export const normalizePath = (path: string): string => resolveRoute(path).path;

export function createMemoryRouter(normalize: (path: string) => string = normalizePath): AppRouter & {
  readonly history: readonly string[];
} {
  const history: string[] = [];
  const listeners = new Set<(path: string) => void>();
  const announce = (path: string) => {
    for (const listener of [...listeners]) listener(path);
  };
  return {
    get path() {
      return history.at(-1);
    },
    get history() {
      return history;
    },
    push(path) {
      const target = normalize(path);
      if (target === history.at(-1)) return;
      history.push(target);
      announce(target);
    },
    back() {
      if (history.length < 2) return;
      history.pop();
      announce(history.at(-1)!);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
