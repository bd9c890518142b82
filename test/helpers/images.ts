// Small files for the file store cases.

/** A 1×1 PNG. */
export const PNG: Uint8Array<ArrayBuffer> = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export const png = () => new Blob([PNG], { type: 'image/png' });

/** A glimp photo name in the app's format that no other case uses. */
export const photoName = () => `${Math.floor(Math.random() * 1e6)}glimp${Math.floor(Math.random() * 1000)}`;
