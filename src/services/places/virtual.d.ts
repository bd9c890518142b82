// The modules that scripts/place-index.ts makes at build time.
declare module 'virtual:glimp-places' {
  export const boxes: readonly (readonly [number, number, number, number])[];
  export const leaves: readonly (() => Promise<{
    default: import('../../../common/places/codec').EncodedLeaf;
  }>)[];
}
