// A page's live lists kept running while the parts that show them are let go (drawn.tsx). Apart
// from drawn.tsx so that the start-up chunk does not carry the state library.
import { reaction } from 'mobx';
import { useEffect, useState } from 'react';

/**
 * Keeps what `read` observes (a store's live list) observed for as long as the calling part is
 * mounted, drawn or not: its live query runs on while the parts that show it are let go.
 */
export function useKeptObserved(read: () => unknown): void {
  const [kept] = useState(() => read);
  useEffect(() => reaction(kept, () => {}), [kept]);
}
