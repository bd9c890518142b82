// The data export port: the signed-in account's documents and uploaded photos, taken out as one
// ZIP by their owner.

/** A link the browser downloads, or a file made on the device. */
export type DataExport = { readonly url: string } | { readonly file: Blob; readonly name: string };

/** Failures are ServiceErrors. */
export interface DataExportPort {
  exportData(): Promise<DataExport>;
}
