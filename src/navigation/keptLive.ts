// A page's live lists kept running while the parts that show them are let go (drawn.tsx). Apart
// from drawn.tsx so that the start-up chunk does not carry the state library.
import { autorun, untracked } from 'mobx';
import { useEffect, useState } from 'react';

/** A live list that can be kept listening without being read (ObservableStream). */
export interface Holdable {
  hold(): () => void;
}

/**
 * Keeps the live list `read` gives (a store's stream, which may come later) listening for as
 * long as the calling part is mounted, drawn or not: its live query runs on while the parts that
 * show it are let go. Only the store's field is watched, not each delivery of the list, so a
 * change of the list costs the pages that do not draw it nothing but the delivery itself.
 */
export function useKeptLive(read: () => Holdable | undefined): void {
  const [kept] = useState(() => read);
  useEffect(() => {
    let release: (() => void) | undefined;
    const stop = autorun(() => {
      const live = kept();
      untracked(() => {
        release?.();
        release = live?.hold();
      });
    });
    return () => {
      stop();
      release?.();
    };
  }, [kept]);
}
