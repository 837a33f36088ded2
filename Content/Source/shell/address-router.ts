import type { Unsubscribe } from '../platform/types';
import { normalizePath, type AppRouter } from './router';

// The views' router: the app keeps its own history of visited paths and changes screens synchronously,
// as the memory router does, so every screen is left and built in the order the app navigated. The
// page's address only mirrors the path shown (vue-router, attached once the first screen is painted:
// see vue-router-adapter.ts); a path put into the address from outside is followed like a navigation.

export interface AddressRouter extends AppRouter {
  readonly history: readonly string[];
  /**
   * A path that came in from the address: shown unless it is the path shown already, compared as
   * `spelled` when the address spelled it otherwise. It is not mirrored back.
   */
  follow(path: string, spelled?: string): void;
  /** Mirrors the path shown into the address, now and after every change. */
  mirrorInto(address: (path: string) => void): void;
}

/** Paths are compared as the app spells them: the address encodes a few characters differently. */
function samePath(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return decodeSafely(a) === decodeSafely(b);
}

function decodeSafely(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

export function createAddressRouter(): AddressRouter {
  const visited: string[] = [];
  const listeners = new Set<(path: string) => void>();
  let mirror: ((path: string) => void) | undefined;

  const announce = (path: string) => {
    for (const listener of [...listeners]) listener(path);
  };

  return {
    get path() {
      return visited.at(-1);
    },
    get history() {
      return visited;
    },
    push(path) {
      const target = normalizePath(path);
      if (samePath(target, visited.at(-1))) return;
      visited.push(target);
      announce(target);
      mirror?.(target);
    },
    back() {
      if (visited.length < 2) return;
      visited.pop();
      const previous = visited.at(-1)!;
      announce(previous);
      mirror?.(previous);
    },
    follow(path, spelled = path) {
      if (samePath(spelled, visited.at(-1))) return;
      visited.push(path);
      announce(path);
    },
    mirrorInto(address) {
      mirror = address;
      const shown = visited.at(-1);
      if (shown !== undefined) address(shown);
    },
    onChange(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
