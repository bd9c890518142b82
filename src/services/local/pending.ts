// What the live views need of this client's writes still on their way, whoever keeps them.
import type { DocumentReference } from '../db';
import type { DocumentData, UpdateData } from '../values';

export type Write =
  | { readonly kind: 'set'; readonly ref: DocumentReference; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly ref: DocumentReference; readonly data: UpdateData }
  | { readonly kind: 'delete'; readonly ref: DocumentReference };

export interface QueuedWrite {
  readonly write: Write;
  /** The server's commit counter for this write, once acknowledged. */
  ackSeq: number | null;
}

export interface PendingWrites {
  /** Writes not yet committed, in order, and committed ones kept until every live view has seen them. */
  pending(): readonly QueuedWrite[];
  /**
   * Calls `listener` after a write is queued, acknowledged or refused. Not after forgetAcked:
   * its caller already knows, and no view shows what it forgets.
   */
  onChange(listener: () => void): () => void;
  /** Forgets the acknowledged writes for which `stillNeeded` says no. */
  forgetAcked(stillNeeded: (write: QueuedWrite) => boolean): void;
}
