// One table of access-rule cases for both backends: each row is an operation by alice, bob or
// nobody on the seeded documents, and whether it is allowed. The values are neutral (points,
// timestamps and the delete marker are tagged) so each backend's runner turns them into its own.
import { glimpDocument } from '../helpers/glimpDocument.ts';

/**
 * The ids differ by backend: the embedded server gives each account its uid at signup, while the
 * emulator uses the plain names. Paths, `idUsuario`, `idUser` and the keys of `likes` must
 * therefore be built from these values, never from the literal names.
 */
export interface Ids {
  alice: string;
  bob: string;
  /** Each user's own photo in glimps/ and picture in perfil/, as this backend links them. */
  links?: {
    /**
     * The embedded backend uploads `glimps/1glimp1` for alice and `glimps/2glimp2` for bob, the
     * same paths `cloudLinks` uses, so a row means the same on both.
     */
    alicePhoto: string;
    bobPhoto: string;
    /**
     * The path of a picture holds its owner's uid (`perfil/<uid>.jpg`), so this link changes with
     * the ids; the photo links do not name their owner.
     */
    alicePicture: string;
    bobPicture: string;
  };
}

/** A download link of the cloud's file store for `path`, the form firestore.rules takes. */
export const cloudLink = (path: string) =>
  `https://firebasestorage.googleapis.com/v0/b/demo-glimp.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=0a1b2c3d-0000-4000-8000-000000000000`;

/** The links a backend whose rules read only the form of a link gives each user. */
export const cloudLinks = ({ alice, bob }: Ids): NonNullable<Ids['links']> => ({
  alicePhoto: cloudLink('glimps/1glimp1'),
  bobPhoto: cloudLink('glimps/2glimp2'),
  alicePicture: cloudLink(`perfil/${alice}.jpg`),
  bobPicture: cloudLink(`perfil/${bob}.jpg`),
});

/** The picture every new account shows, shipped with the app. */
export const SHIPPED_PICTURE = '/assets/images/perfil.png';

/**
 * A role in the table, not an account id. The parity test looks it up in the backend's `Ids`
 * before it calls `allows`; null stays null and means signed out.
 */
export type Who = 'alice' | 'bob' | null;

/**
 * The converters take an object for a tagged value only when the tag is its single key. `{ $time:
 * 5 }` becomes a timestamp, but `{ $time: 5, x: 1 }` stays a plain map, and so does `{ latitude:
 * 1, longitude: 2 }`, which is how a row can send a geopoint that is not a point.
 */
export type Neutral =
  | null
  | boolean
  | number
  | string
  | Neutral[]
  | { [key: string]: Neutral }
  | { $point: [number, number] }
  | { $time: number }
  | { $delete: true };

/**
 * Latitude comes first, in the order both converters unpack the pair; swapped arguments would go
 * unnoticed by the types.
 */
export const pt = (latitude: number, longitude: number): Neutral => ({ $point: [latitude, longitude] });
/**
 * Seconds since 1970, not milliseconds: `ts(0)` is 1970 itself, and a value from `Date.now()` must
 * be divided by 1000 and rounded down first.
 */
export const ts = (seconds: number): Neutral => ({ $time: seconds });
/**
 * One shared object for every row, which works because the converters build a new marker from it
 * and leave it unchanged. It belongs in the data of an update, where it removes the field its key
 * names.
 */
export const DEL: Neutral = { $delete: true };

/**
 * Who acts is left out on purpose of the type's use: `allows` and `sdkAllows` take the uid as a
 * separate argument, so the same operation can be tried as different users.
 */
export interface Operation {
  /**
   * `set` writes the whole document, whether or not one is there, so it covers both creating and
   * replacing. `update` touches only the fields it names and is refused when the document does not
   * exist, while deleting a glimp that is gone is allowed.
   */
  op: 'get' | 'list' | 'set' | 'update' | 'delete';
  /** `usuarios/<id>` or `glimps/<id>` (`list`: the collection) */
  path: string;
  /**
   * For `set` this is the complete document. For `update` it holds the changes alone, and a key
   * may be a dotted path: `likes.<uid>` reaches one entry, whereas `likes` replaces the whole map.
   * The other operations leave it out.
   */
  data?: Record<string, Neutral>;
}

/**
 * A row is itself an `Operation`, so the parity test hands it to `allows` as it is; the backends
 * read `op`, `path` and `data` and ignore the rest.
 */
export interface RuleRow extends Operation {
  name: string;
  who: Who;
  /**
   * The embedded server's answer, and also the emulator's unless `cloud` is given. The parity test
   * reads `row.cloud ?? row.allowed`, so a `cloud` of false counts as an answer and does not fall
   * back to this one.
   */
  allowed: boolean;
  /** firestore.rules' answer where it differs from the embedded server's by design */
  cloud?: boolean;
}

/**
 * Whether firestore.rules allows a write that the embedded server answers `allowed`, leaving
 * the document `after`. Rules cannot hide one field, so the cloud's shared profile never holds
 * an address (Authentication keeps it); the embedded server stores it and shows it to its owner
 * only.
 */
export function cloudAllows(
  allowed: boolean,
  collection: string,
  after: { email?: unknown } | null,
): boolean {
  return allowed && (collection !== 'usuarios' || after?.email === null);
}

/**
 * `email` is null by default because both backends accept that; an address would be refused by the
 * cloud. `extra` comes last, so it can replace a field with a wrong type or add an unknown one
 * such as `admin`. A new glimp must wear its author's `nome` and picture, so changing either here
 * also affects the rows that create glimps.
 */
export const usuarioDoc = (uid: string, extra: Record<string, Neutral> = {}): Record<string, Neutral> => ({
  nome: 'Ana',
  email: null,
  idUsuario: uid,
  bio: '',
  urlImagemPerfil: SHIPPED_PICTURE,
  ...extra,
});

/** A valid glimp in neutral values; `extra` overrides or adds fields. */
export const glimpDoc = (
  id: string,
  author: string,
  extra: Record<string, Neutral> = {},
): Record<string, Neutral> => {
  // The photo is given in the link form firestore.rules accepts. It is the same photo for every id
  // and author, so code that needs an author's own photo has to pass it in `extra`.
  const wire = glimpDocument(id, author, { urlImagemGlimp: cloudLink('glimps/1glimp1') });
  // The helper returns the point and the date in its wire form. Left like that, `toSdk` would see
  // ordinary maps and send them as maps, so both are tagged anew below.
  const { latitude, longitude } = wire.geopoint;
  // The order of the spreads matters: the tagged values must follow `wire` to replace its own, and
  // `extra` must follow them, or a row could not put a string in `dateCreate` or a plain map in
  // `geopoint`. Only the whole seconds of the date are kept.
  return { ...wire, geopoint: pt(latitude, longitude), dateCreate: ts(wire.dateCreate.seconds), ...extra };
};

/**
 * `ruleRows` declares its own `glimpDoc`, which hides the exported one inside it. This second name
 * lets the inner function reach the outer one; calling `glimpDoc` there would make it call itself
 * without end.
 */
const neutralGlimp = glimpDoc;

/** Links that are no picture of this store's. */
const FOREIGN_LINKS = [
  ['a script', 'javascript:alert(1)'],
  ['inline data', 'data:image/png;base64,iVBORw0KGgo='],
  ['on another site', 'https://example.com/foto.jpg'],
] as const;

/** Characters that do not show: DEL, C1 controls, bidirectional overrides and isolates. */
const HIDDEN = [
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
  ['the last C1 control', '\u009f'],
  ['a left-to-right embedding', '\u202a'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a pop directional isolate', '\u2069'],
] as const;

/** The documents every row starts from. */
export function seed(ids: Ids): Record<string, Record<string, Neutral>> {
  // Must be the photo `ruleRows` gives alice, with the same fallback. The row where bob sets `g1`
  // and changes only his like rebuilds the whole document, and a different link here would make
  // that a change to a second field.
  const photo = (ids.links ?? cloudLinks(ids)).alicePhoto;
  // What is missing matters as much as what is here. Bob has no profile, so his `set` creates one;
  // `g2` does not exist, so a `set` there is judged as a new glimp; `none` stays absent for the
  // update and the delete of a missing document. `liked` already holds bob's like, which gives the
  // unlike row something to remove.
  return {
    [`usuarios/${ids.alice}`]: usuarioDoc(ids.alice),
    'glimps/g1': glimpDoc('g1', ids.alice, { urlImagemGlimp: photo }),
    'glimps/liked': glimpDoc('liked', ids.alice, {
      urlImagemGlimp: photo,
      likes: { [ids.alice]: true, [ids.bob]: true },
    }),
  };
}

/**
 * Leaves the field out altogether, which is a different case from a null value or from `DEL` in an
 * update. The given object is not changed, and a key it does not have makes no difference.
 */
const without = (data: Record<string, Neutral>, key: string) => {
  const { [key]: _, ...rest } = data;
  return rest;
};

/**
 * The parity test calls this twice: once with plain names, for the test titles, and again inside
 * each test with the backend's ids, taking the row at the same index. The number and order of the
 * rows must therefore not depend on `ids`, or a title would run another row's case. The second
 * call also reads the clock afresh, so 'half an hour ahead' is counted from the moment the test
 * runs.
 */
export function ruleRows(ids: Ids): RuleRow[] {
  const { alice, bob } = ids;
  // Real stored uploads where the backend has them, otherwise links that only have the right form.
  const links = ids.links ?? cloudLinks(ids);
  // Any uid other than bob's gets alice's photo, which suffices while the table has just these two
  // authors. A third would need a photo of their own.
  const photoOf = (uid: string) => (uid === bob ? links.bobPhoto : links.alicePhoto);
  // A glimp as its author posts it: with a photo of their own.
  const glimpDoc = (id: string, author: string, extra: Record<string, Neutral> = {}) =>
    neutralGlimp(id, author, { urlImagemGlimp: photoOf(author), ...extra });
  // Sets no `cloud`, so both backends must give this answer. A row on which they differ spreads
  // the result and adds `cloud` after it.
  const yes = (name: string, who: Who, operation: Operation): RuleRow => ({
    name,
    who,
    allowed: true,
    ...operation,
  });
  // Keeps the same parameters as `yes`, since the dated rows choose between the two functions by a
  // flag and call whichever they get.
  const no = (name: string, who: Who, operation: Operation): RuleRow => ({
    name,
    who,
    allowed: false,
    ...operation,
  });
  // The uid in the path is separate from `idUsuario` in the data, so a row can make them disagree,
  // or have bob write to alice's path with a document that is valid for her.
  const setUsuario = (uid: string, data: Record<string, Neutral>): Operation => ({
    op: 'set',
    path: `usuarios/${uid}`,
    data,
  });
  // As with profiles, the id is not taken from the data: `setGlimp('g2', glimpDoc('g3', alice))`
  // is the row with the wrong `idGlimp`. Whether the row tests creating or changing depends on the
  // id being seeded: `g1` is, `g2` is not.
  const setGlimp = (id: string, data: Record<string, Neutral>): Operation => ({
    op: 'set',
    path: `glimps/${id}`,
    data,
  });
  // Takes the full path, unlike the two helpers above, because updates go to both collections.
  const update = (path: string, data: Record<string, Neutral>): Operation => ({ op: 'update', path, data });
  // One UTF-16 unit and one byte per letter, so such a text meets the length cap well before the
  // byte cap and tests the length alone.
  const text = (n: number) => 'a'.repeat(n);
  // Each of these is two UTF-16 units and four UTF-8 bytes. 2500 of them make 5000 units and
  // 10,000 bytes, exactly at both caps of `descricao`, and one more passes both. The `€` rows
  // below meet the byte cap alone: 3333 × 3 = 9999 bytes fits, 3334 × 3 = 10,002 does not, though
  // both are far below 5000 units.
  const emoji = (n: number) => '😀'.repeat(n);

  // The documents are seeded again before each row, so no row sees what another wrote and their
  // order carries no meaning. A refusal tells most when one thing differs from an accepted
  // document: a `nome` of 200 letters passes, one of 201 does not. The lists multiply: three
  // foreign links give three profile rows and nine glimp rows, and seven hidden characters give 21
  // rows, so one new entry in either adds several cases.
  return [
    // usuarios
    yes('a signed-in user reads a profile', 'bob', { op: 'get', path: `usuarios/${alice}` }),
    yes('a signed-in user lists the profiles', 'bob', { op: 'list', path: 'usuarios' }),
    no('reading a profile signed out', null, { op: 'get', path: `usuarios/${alice}` }),
    no('listing the profiles signed out', null, { op: 'list', path: 'usuarios' }),
    yes('a user creates their own profile', 'bob', setUsuario(bob, usuarioDoc(bob))),
    yes('a profile with a null e-mail', 'bob', setUsuario(bob, usuarioDoc(bob, { email: null }))),
    {
      ...yes(
        'a profile with its e-mail address',
        'bob',
        setUsuario(bob, usuarioDoc(bob, { email: 'b@x.com' })),
      ),
      cloud: false,
    },
    {
      ...yes('adding the address later', 'alice', update(`usuarios/${alice}`, { email: 'a@x.com' })),
      cloud: false,
    },
    no('an e-mail that is not a string', 'bob', setUsuario(bob, usuarioDoc(bob, { email: 5 }))),
    no('creating a profile signed out', null, setUsuario(bob, usuarioDoc(bob))),
    no("writing another user's profile", 'bob', setUsuario(alice, usuarioDoc(alice))),
    no('idUsuario other than the id', 'bob', setUsuario(bob, usuarioDoc(bob, { idUsuario: 'a' }))),
    no('a profile without bio', 'bob', setUsuario(bob, without(usuarioDoc(bob), 'bio'))),
    no('a profile with an extra field', 'bob', setUsuario(bob, usuarioDoc(bob, { admin: true }))),
    no('a nome that is not a string', 'bob', setUsuario(bob, usuarioDoc(bob, { nome: 5 }))),
    // Text is counted in UTF-16 code units, as size() counts it: an emoji is two.
    yes('a nome of 100 emoji', 'bob', setUsuario(bob, usuarioDoc(bob, { nome: emoji(100) }))),
    no('a nome of 101 emoji', 'bob', setUsuario(bob, usuarioDoc(bob, { nome: emoji(101) }))),
    yes('a nome of 200 accented letters', 'bob', setUsuario(bob, usuarioDoc(bob, { nome: 'ã'.repeat(200) }))),
    no('a nome of 201 characters', 'bob', setUsuario(bob, usuarioDoc(bob, { nome: text(201) }))),
    yes('a bio of 2000 characters', 'bob', setUsuario(bob, usuarioDoc(bob, { bio: text(2000) }))),
    no('a bio of 2001 characters', 'bob', setUsuario(bob, usuarioDoc(bob, { bio: text(2001) }))),
    no(
      'a picture address of 2049 characters',
      'bob',
      setUsuario(bob, usuarioDoc(bob, { urlImagemPerfil: text(2049) })),
    ),
    no('an e-mail of 321 characters', 'bob', setUsuario(bob, usuarioDoc(bob, { email: text(321) }))),
    yes('a user changes nome and bio', 'alice', update(`usuarios/${alice}`, { nome: 'Bia', bio: 'oi' })),
    yes(
      'a user changes the picture to their own upload',
      'alice',
      update(`usuarios/${alice}`, { urlImagemPerfil: links.alicePicture }),
    ),
    yes(
      'a user changes the picture to one of the app',
      'alice',
      update(`usuarios/${alice}`, { urlImagemPerfil: '/assets/images/outra.png' }),
    ),
    yes(
      'a profile whose picture is mine',
      'bob',
      setUsuario(bob, usuarioDoc(bob, { urlImagemPerfil: links.bobPicture })),
    ),
    yes('a profile without a picture', 'bob', setUsuario(bob, usuarioDoc(bob, { urlImagemPerfil: '' }))),
    no(
      "a profile whose picture is another's",
      'bob',
      setUsuario(bob, usuarioDoc(bob, { urlImagemPerfil: links.alicePicture })),
    ),
    no(
      "a picture changed to another's",
      'alice',
      update(`usuarios/${alice}`, { urlImagemPerfil: links.bobPicture }),
    ),
    ...FOREIGN_LINKS.map(([what, link]) =>
      no(
        `a profile picture that is ${what}`,
        'bob',
        setUsuario(bob, usuarioDoc(bob, { urlImagemPerfil: link })),
      ),
    ),
    no("changing another user's nome", 'bob', update(`usuarios/${alice}`, { nome: 'x' })),
    no('a null bio', 'alice', update(`usuarios/${alice}`, { bio: null })),
    no('removing the bio', 'alice', update(`usuarios/${alice}`, { bio: DEL })),
    no('a bio changed to 2001 characters', 'alice', update(`usuarios/${alice}`, { bio: text(2001) })),
    no('deleting a profile', 'alice', { op: 'delete', path: `usuarios/${alice}` }),
    // glimps: reading
    yes('anyone reads a glimp', null, { op: 'get', path: 'glimps/g1' }),
    yes('anyone lists the glimps', null, { op: 'list', path: 'glimps' }),
    // glimps: creating
    yes('the author creates a glimp', 'alice', setGlimp('g2', glimpDoc('g2', alice))),
    yes(
      'a glimp with null strings',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { endereco: null, bairro: null })),
    ),
    // A post wears its author's name and picture and shows its author's photo.
    no('a glimp without its author name', 'alice', setGlimp('g2', glimpDoc('g2', alice, { nameUser: null }))),
    no("a glimp wearing another's name", 'alice', setGlimp('g2', glimpDoc('g2', alice, { nameUser: 'Bia' }))),
    no(
      "a glimp wearing another's picture",
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { urlImagemPerfil: links.bobPicture })),
    ),
    {
      // The cloud's rules cannot read the file store: they check only that it is a glimps/ photo.
      ...no(
        "a glimp showing another's photo",
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { urlImagemGlimp: links.bobPhoto })),
      ),
      cloud: true,
    },
    no(
      'a glimp showing a profile picture',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { urlImagemGlimp: links.alicePicture })),
    ),
    ...FOREIGN_LINKS.flatMap(([what, link]) => [
      no(
        `a glimp photo that is ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { urlImagemGlimp: link })),
      ),
      no(
        `a glimp author picture that is ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { urlImagemPerfil: link })),
      ),
      no(
        `a glimp video that is ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { urlVideoGlimp: link })),
      ),
    ]),
    // Dates that can be true: from 2020 to an hour past the server's clock.
    ...(
      [
        ['a day old', -86_400, true],
        ['half an hour ahead', 1800, true],
        ['two hours ahead', 7200, false],
      ] as const
    ).map(([what, offset, allowed]) =>
      (allowed ? yes : no)(
        `a glimp dated ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { dateCreate: ts(Math.floor(Date.now() / 1000) + offset) })),
      ),
    ),
    ...(
      [
        ['in 1970', 0],
        ['on the last day of 2019', Date.UTC(2019, 11, 31) / 1000],
        ['in 2100', Date.UTC(2100, 0, 1) / 1000],
        ['on 9999-12-31', Date.UTC(9999, 11, 31) / 1000],
      ] as const
    ).map(([what, seconds]) =>
      no(
        `a glimp dated ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { dateCreate: ts(seconds) })),
      ),
    ),
    no('creating a glimp signed out', null, setGlimp('g2', glimpDoc('g2', alice))),
    no('a glimp by someone else', 'alice', setGlimp('g2', glimpDoc('g2', bob))),
    no('idGlimp other than the id', 'alice', setGlimp('g2', glimpDoc('g3', alice))),
    no(
      'a new glimp liked by others',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { likes: { [alice]: true, [bob]: true } })),
    ),
    no('a new glimp without likes', 'alice', setGlimp('g2', glimpDoc('g2', alice, { likes: {} }))),
    no(
      'a dateCreate that is not a timestamp',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { dateCreate: '2025-12-19' })),
    ),
    no(
      'a geopoint that is not a point',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { geopoint: { latitude: 1, longitude: 2 } })),
    ),
    no('a glimp missing a field', 'alice', setGlimp('g2', without(glimpDoc('g2', alice), 'urlVideoGlimp'))),
    no('a glimp with likeCount', 'alice', setGlimp('g2', glimpDoc('g2', alice, { likeCount: 1 }))),
    no('a string field that is a number', 'alice', setGlimp('g2', glimpDoc('g2', alice, { endereco: 5 }))),
    yes(
      'a caption of 2500 emoji',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { descricao: emoji(2500) })),
    ),
    no('a caption of 2501 emoji', 'alice', setGlimp('g2', glimpDoc('g2', alice, { descricao: emoji(2501) }))),
    no(
      'a caption of 5001 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { descricao: text(5001) })),
    ),
    // Bytes are capped at two per character, so 5000 three-byte characters are too many.
    yes(
      'a caption of 3333 characters of three bytes',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { descricao: '€'.repeat(3333) })),
    ),
    no(
      'a caption of 3334 characters of three bytes',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { descricao: '€'.repeat(3334) })),
    ),
    yes(
      'a caption with tabs and line breaks',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { descricao: 'a\tb\nc\r\nd' })),
    ),
    ...['\u0000', '\u0001', '\u0008', '\u000b', '\u001f'].map((control) =>
      no(
        `a caption holding the control character ${JSON.stringify(control)}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { descricao: `olá${control}mundo` })),
      ),
    ),
    no(
      'an address holding a control character',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { endereco: 'Rua\u0001A' })),
    ),
    yes(
      'an address of 500 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { endereco: text(500) })),
    ),
    no(
      'an address of 501 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { endereco: text(501) })),
    ),
    no('a city of 501 characters', 'alice', setGlimp('g2', glimpDoc('g2', alice, { cidade: text(501) }))),
    no('a district of 501 characters', 'alice', setGlimp('g2', glimpDoc('g2', alice, { bairro: text(501) }))),
    no(
      'an author name of 201 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { nameUser: text(201) })),
    ),
    no(
      'a photo address of 2049 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { urlImagemGlimp: text(2049) })),
    ),
    no(
      'a video address of 2049 characters',
      'alice',
      setGlimp('g2', glimpDoc('g2', alice, { urlVideoGlimp: text(2049) })),
    ),
    // glimps: changing
    yes('a user likes', 'bob', update('glimps/g1', { [`likes.${bob}`]: true })),
    yes('a user unlikes', 'bob', update('glimps/liked', { [`likes.${bob}`]: DEL })),
    yes('the author unlikes their own glimp', 'alice', update('glimps/g1', { [`likes.${alice}`]: DEL })),
    yes('the author changes descricao', 'alice', update('glimps/g1', { descricao: 'nova' })),
    yes(
      'a set by a liker that changes only their like',
      'bob',
      setGlimp('g1', glimpDoc('g1', alice, { likes: { [alice]: true, [bob]: true } })),
    ),
    no('a like with the value false', 'bob', update('glimps/g1', { [`likes.${bob}`]: false })),
    no("a like in another user's name", 'bob', update('glimps/g1', { 'likes.carol': true })),
    no("removing another user's like", 'bob', update('glimps/g1', { [`likes.${alice}`]: DEL })),
    no('replacing the likes map', 'bob', update('glimps/g1', { likes: { [bob]: true } })),
    no('a like signed out', null, update('glimps/g1', { 'likes.x': true })),
    no("changing another's descricao", 'bob', update('glimps/g1', { descricao: 'x' })),
    no('a descricao that is not a string', 'alice', update('glimps/g1', { descricao: 1 })),
    no('a descricao changed to 5001 characters', 'alice', update('glimps/g1', { descricao: text(5001) })),
    no(
      'a descricao changed to hold a control character',
      'alice',
      update('glimps/g1', { descricao: 'a\u0002' }),
    ),
    no('a nome holding a control character', 'alice', update(`usuarios/${alice}`, { nome: 'Ana\u001b' })),
    // Characters that hide, or make a name read as another's.
    ...HIDDEN.flatMap(([what, hidden]) => [
      no(`a nome holding ${what}`, 'alice', update(`usuarios/${alice}`, { nome: `Ana${hidden}` })),
      no(`a caption holding ${what}`, 'alice', update('glimps/g1', { descricao: `olá${hidden}mundo` })),
      no(
        `a new glimp's caption holding ${what}`,
        'alice',
        setGlimp('g2', glimpDoc('g2', alice, { descricao: `a${hidden}` })),
      ),
    ]),
    no('changing any other field', 'alice', update('glimps/g1', { nameUser: 'Bia' })),
    no('a like with another change', 'bob', update('glimps/g1', { [`likes.${bob}`]: true, endereco: '' })),
    no('an update of a glimp that does not exist', 'alice', update('glimps/none', { descricao: 'x' })),
    // glimps: deleting
    yes('the author deletes a glimp', 'alice', { op: 'delete', path: 'glimps/g1' }),
    yes('deleting a glimp that is gone', 'alice', { op: 'delete', path: 'glimps/none' }),
    no("deleting another's glimp", 'bob', { op: 'delete', path: 'glimps/g1' }),
    no('deleting a glimp signed out', null, { op: 'delete', path: 'glimps/g1' }),
    no('another collection', 'alice', { op: 'set', path: 'outros/x', data: { a: 1 } }),
  ];
}
