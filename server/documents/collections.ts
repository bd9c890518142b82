// The collections the embedded backend keeps, and the shape of a document id.
export const COLLECTIONS = ['usuarios', 'glimps'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const DOC_ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
const DOC_ID = new RegExp(DOC_ID_PATTERN);

export function isDocId(id: string): boolean {
  return DOC_ID.test(id);
}
