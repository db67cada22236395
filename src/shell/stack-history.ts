// Which stack pages the user has opened since leaving the tab root. Pure: the shell feeds it every
// route change and publishes the depth.

export interface StackHistory {
  /** Addresses (path plus query) of the open stack pages, oldest first. */
  entries: string[];
  depth: number;
  previousAddress: string;
  previousWasStack: boolean;
}

export function emptyStackHistory(): StackHistory {
  return { entries: [], depth: 0, previousAddress: '', previousWasStack: false };
}

/** The history after a route change to `address`. `replaced`: the router replaced the entry. */
export function trackRoute(
  state: StackHistory,
  address: string,
  isStack: boolean,
  replaced: boolean,
): StackHistory {
  if (!isStack) return { entries: [], depth: 0, previousAddress: address, previousWasStack: false };
  let entries: string[];
  let depth: number;
  if (!state.previousWasStack) {
    entries = [address];
    depth = 1;
  } else {
    const index = state.entries.indexOf(address);
    if (index >= 0) {
      // The user went back to a page already in the list.
      entries = state.entries.slice(0, index + 1);
      depth = entries.length;
    } else if (replaced) {
      entries = state.entries.length ? [...state.entries.slice(0, -1), address] : [address];
      depth = Math.max(entries.length, 1);
    } else {
      entries = [...state.entries, address];
      depth = entries.length;
    }
  }
  return { entries, depth, previousAddress: address, previousWasStack: true };
}
