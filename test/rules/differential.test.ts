// Differential test of the two rule sets: generated create and update payloads, each judged by
// the embedded server's rules (the same checks its routes run: value checks, update merging,
// checkWrite) and by firestore.rules in the emulator. Any disagreement is a fault in one of them.
// Runs where gcloud is installed; GLIMP_DIFFERENTIAL_CASES sets the count (10,000).
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../server/documents/collections.ts';
import { checkWrite, type WriteContext } from '../../server/documents/rules.ts';
import { applyUpdate, checkFields, checkUpdate, type Fields } from '../../server/documents/values.ts';
import { emulatorsAvailable } from '../helpers/emulators';
import { emulatorBackend, sdkAllows, toEmbedded } from './backends.ts';
import { cloudAllows, DEL, glimpDoc, type Neutral, type Operation, pt, ts, usuarioDoc } from './table.ts';

const available = emulatorsAvailable('the rules differential test');
const CASES = Number(process.env.GLIMP_DIFFERENTIAL_CASES ?? 10_000);
const CONCURRENCY = 400;

// A seeded generator, so a disagreement can be replayed.
let state = 20_251_220;
const random = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

interface Case extends Operation {
  uid: string | null;
  /** the document before the write, when there is one */
  before?: Record<string, Neutral>;
}

/** Values around every rule: right and wrong types, texts at and over the caps. */
function valuePool(cap: number): Neutral[] {
  return [
    '',
    'ok',
    'a'.repeat(cap),
    'a'.repeat(cap + 1),
    '😀'.repeat(cap / 2),
    `${'😀'.repeat(cap / 2)}a`,
    null,
    0,
    7,
    -1.5,
    true,
    false,
    [],
    ['a'],
    {},
    { a: 'b' },
    pt(1, 2),
    ts(1_700_000_000),
  ];
}

const GLIMP_CAPS: Record<string, number> = {
  idGlimp: 128,
  urlImagemGlimp: 2048,
  nameUser: 200,
  idUser: 128,
  urlImagemPerfil: 2048,
  endereco: 500,
  cidade: 500,
  bairro: 500,
  descricao: 5000,
  urlVideoGlimp: 2048,
};
const USUARIO_CAPS: Record<string, number> = {
  nome: 200,
  email: 320,
  idUsuario: 128,
  bio: 2000,
  urlImagemPerfil: 2048,
};

/** A document with 0 to 3 fields changed, removed or added. */
function mutate(
  data: Record<string, Neutral>,
  caps: Record<string, number>,
  extra: Record<string, Neutral[]>,
) {
  const out = { ...data };
  const keys = [...Object.keys(data), 'likeCount', 'x'];
  for (let k = Math.floor(random() * 4); k > 0; k--) {
    const key = pick(keys);
    if (random() < 0.1) delete out[key];
    else out[key] = pick(extra[key] ?? valuePool(caps[key] ?? 100));
  }
  return out;
}

// Users come from a small pool: each signed-in user is one SDK instance in the emulator run.
const USERS = 20;

function generate(i: number): Case {
  const author = `a${i % USERS}`;
  const other = `b${i % USERS}`;
  const uid = pick([author, author, author, other, other, null]);
  const id = `d${i}`;
  const likeValues = (who: string): Neutral[] => [
    { [who]: true },
    {},
    { [who]: true, [other]: true },
    { [who]: false },
  ];
  const glimpExtra = {
    likes: [...likeValues(author), ...likeValues(other)],
    idUser: [author, other, null],
    idGlimp: [id, 'other', null],
    geopoint: [pt(-8, -35), pt(0, 0), { latitude: 1, longitude: 2 }, 'x'],
    dateCreate: [ts(0), ts(1_800_000_000), '2025-01-01', 5],
  };
  const kind = random();
  if (kind < 0.35) {
    const data = mutate(glimpDoc(id, uid ?? author), GLIMP_CAPS, glimpExtra);
    return { uid, op: 'set', path: `glimps/${id}`, data };
  }
  const liked = random() < 0.5 ? { [author]: true, [other]: true } : { [author]: true };
  const before = glimpDoc(id, author, { likes: liked });
  if (kind < 0.7) {
    const data: Record<string, Neutral> = {};
    const keys = [
      'descricao',
      `likes.${uid ?? other}`,
      `likes.${other}`,
      `likes.${author}`,
      'likes',
      'nameUser',
      'geopoint',
      'x',
    ];
    for (let k = 1 + Math.floor(random() * 3); k > 0; k--) {
      const key = pick(keys);
      // "likes" and "likes.<uid>" in one update: the SDK merges them, the embedded server
      // refuses the request as malformed; a difference of request checking, not of the rules.
      if (
        key.startsWith('likes') &&
        Object.keys(data).some(
          (other) => other !== key && other.startsWith('likes') && (other === 'likes' || key === 'likes'),
        )
      )
        continue;
      data[key] = key.startsWith('likes.')
        ? pick([true, true, DEL, DEL, false, 1, 'true'])
        : key === 'likes'
          ? pick([{ ...liked, [uid ?? other]: true }, { [author]: true }, {}, { ...liked, z: true }])
          : pick([...valuePool(GLIMP_CAPS[key] ?? 100), DEL]);
    }
    return { uid, op: 'update', path: `glimps/${id}`, data, before };
  }
  if (kind < 0.8) {
    // A set over an existing glimp: only descricao and one's own like may differ.
    const data = mutate(before, GLIMP_CAPS, {
      ...glimpExtra,
      likes: [{ ...liked, [uid ?? other]: true }, liked, { [author]: true }],
    });
    return { uid, op: 'set', path: `glimps/${id}`, data, before };
  }
  const owner = pick([uid ?? author, other]);
  const profile = usuarioDoc(owner);
  if (kind < 0.9) {
    const data = mutate(profile, USUARIO_CAPS, {
      idUsuario: [owner, other, null],
      email: [null, 'a@b.c', 5],
    });
    return { uid, op: 'set', path: `usuarios/${owner}`, data };
  }
  const data: Record<string, Neutral> = {};
  for (let k = 1 + Math.floor(random() * 2); k > 0; k--) {
    const key = pick([...Object.keys(USUARIO_CAPS), 'x']);
    data[key] = pick([...valuePool(USUARIO_CAPS[key] ?? 100), DEL]);
  }
  return { uid, op: 'update', path: `usuarios/${owner}`, data, before: profile };
}

/**
 * What the embedded server reads besides the document, as the cloud's rules see it: the
 * author's profile as the writes so far left it, and a link is the user's own when it has the form
 * firestore.rules takes (they cannot read the file store).
 */
function cloudContext(uid: string | null, profiles: ReadonlyMap<string, Fields>): WriteContext {
  const link = (path: string) =>
    new RegExp(
      `^https://firebasestorage[.]googleapis[.]com/v0/b/[A-Za-z0-9._-]+/o/${path}[?]alt=media&token=[0-9a-f-]+$`,
    );
  return {
    now: Date.now(),
    author: (uid && profiles.get(uid)) || null,
    ownsPhoto: (url) => link('glimps%2F[A-Za-z0-9_-]+').test(url),
    ownsPicture: (url) => link(`perfil%2F${uid}[.]jpg`).test(url),
  };
}

/** The embedded server's answer, from the very checks its write routes run, and the document it leaves. */
function embeddedAllows(
  c: Case,
  profiles: ReadonlyMap<string, Fields>,
): { allowed: boolean; after: Fields | null } {
  const [collection, id] = c.path.split('/') as [CollectionName, string];
  // A profile stands as the writes before left it (its case's `before` is the one first loaded).
  const stored = collection === 'usuarios' ? profiles.get(id) : undefined;
  const before = c.before ? (stored ?? (toEmbedded(c.before) as Fields)) : null;
  let after: Fields | null = null;
  try {
    if (c.op === 'set') after = checkFields(toEmbedded(c.data!));
    else {
      const update = checkUpdate(toEmbedded(c.data!));
      if (!before) return { allowed: false, after };
      after = applyUpdate(before, update);
    }
    checkWrite(collection, id, c.uid, before, after, cloudContext(c.uid, profiles));
    return { allowed: true, after };
  } catch {
    return { allowed: false, after };
  }
}

describe.skipIf(!available)('firestore.rules against the embedded rules', () => {
  it(`agree on ${CASES} generated writes`, { timeout: 300_000 }, async () => {
    const cases = Array.from({ length: CASES }, (_, i) => generate(i));
    // Generated writes of one account come faster than the pace, which is not what is compared.
    const backend = await emulatorBackend(undefined, 0);
    try {
      const started = Date.now();
      // Every glimp case has its own document; the profiles are shared: a new glimp must wear
      // its author's profile as the writes before it left it, followed here as they commit.
      const owners = Array.from({ length: USERS }, (_, k) => [`a${k}`, `b${k}`]).flat();
      await backend.load({
        ...Object.fromEntries(owners.map((uid) => [`usuarios/${uid}`, usuarioDoc(uid)])),
        ...Object.fromEntries(
          cases.filter((c) => c.before && c.path.startsWith('glimps/')).map((c) => [c.path, c.before!]),
        ),
      });
      const profiles = new Map(owners.map((uid) => [uid, toEmbedded(usuarioDoc(uid)) as Fields]));
      const disagreements: string[] = [];
      let allowed = 0;
      for (let i = 0; i < cases.length; i += CONCURRENCY) {
        const chunk = cases.slice(i, i + CONCURRENCY);
        // One account's writes one after the other: its new glimps share its pace document,
        // which two batches at once could write in the other order than their request times.
        const queues = new Map<string | null, Promise<unknown>>();
        const answers = await Promise.all(
          chunk.map((c) => {
            const answer = (queues.get(c.uid) ?? Promise.resolve()).then(() =>
              sdkAllows(backend.as(c.uid), c.uid, c),
            );
            queues.set(c.uid, answer);
            return answer;
          }),
        );
        chunk.forEach((c, j) => {
          const { allowed: embedded, after } = embeddedAllows(c, profiles);
          const cloud = cloudAllows(embedded, c.path.split('/')[0]!, after);
          if (cloud && after && c.path.startsWith('usuarios/')) profiles.set(c.path.split('/')[1]!, after);
          if (embedded) allowed++;
          if (cloud !== answers[j])
            disagreements.push(
              `${c.op} ${c.path} by ${c.uid}: embedded ${embedded} (so the cloud ${cloud}), firestore.rules ${answers[j]}: ${JSON.stringify(c.data).slice(0, 300)}`,
            );
        });
      }
      console.log(
        `rules differential: ${cases.length} writes (${allowed} allowed by both or either), ${disagreements.length} disagreements, ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      expect(disagreements.slice(0, 20)).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
