// Document ids made on the device, as the cloud SDK makes them.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of the alphabet size that fits a byte: bytes at or above it are
// thrown away so that every character is equally likely.
const BYTE_LIMIT = Math.floor(256 / ALPHABET.length) * ALPHABET.length;

export function newId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2));
    for (const byte of bytes) {
      if (byte < BYTE_LIMIT && id.length < ID_LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
