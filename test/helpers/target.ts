// What a backend under contract test provides: devices (app instances with their own session)
// made on demand, all talking to one shared backend.
import type { Backend } from '../../src/services/backend';

export interface Device {
  readonly backend: Backend;
  /** The same device after a page reload: a new backend over the same kept session state. */
  reload(): Promise<Device>;
  /** Cuts this device off the server (requests wait) or lets it through again. */
  setOnline(online: boolean): Promise<void>;
}

export interface ContractTarget {
  /** A new device with no signed-in account. */
  device(): Promise<Device>;
  /** Whether the file store can be exercised here (its cloud emulator cannot run offline). */
  readonly storage: boolean;
  /** The largest upload the file store takes. */
  readonly uploadCapBytes: number;
  /** Closes every device and the backend itself. */
  close(): Promise<void>;
}

export type MakeTarget = () => Promise<ContractTarget>;
