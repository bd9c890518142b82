// Which compression a client accepts, from its Accept-Encoding header: Brotli when it takes
// it (smaller), else gzip, else none. The built app's files and API answers decide alike.

export type Encoding = 'br' | 'gzip';

/** The encodings this server makes, best first. */
const PREFERRED: readonly Encoding[] = ['br', 'gzip'];

/** The q-value per coding named in the header. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    found.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return found;
}

/** The encoding to answer with, or undefined for the plain bytes. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const accepted = weights(Array.isArray(header) ? header.join(',') : header);
  // `*` (no preference) counts as gzip, the coding every client decodes; the static file
  // handler reads it the same way.
  const weightOf = (coding: Encoding) =>
    accepted.get(coding) ?? (coding === 'gzip' ? accepted.get('*') : undefined) ?? 0;
  let best: Encoding | undefined;
  for (const coding of PREFERRED)
    if (weightOf(coding) > 0 && (best === undefined || weightOf(coding) > weightOf(best))) best = coding;
  return best;
}
