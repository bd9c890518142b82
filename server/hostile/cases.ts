// The hostile-input table: requests a hostile or broken client might send, generated from a
// few lists (actors, targets, hostile values, bodies, content types, paths). Every one of them
// must be refused with a 4xx and change nothing.
import { DELETE, glimp, point, timestamp, usuario } from '../testing/helpers.ts';

export type Actor = 'anonymous' | 'forged' | 'attacker';
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HostileCase {
  group: string;
  name: string;
  actor: Actor;
  method: Method;
  url: string;
  /** sent as is */
  body?: string | Buffer;
  /** default: application/json when there is a body */
  contentType?: string | null;
  remoteAddress?: string;
}

/** What the cases aim at: the victim's account and data, and the attacker's own. */
export interface World {
  victim: { uid: string; email: string };
  attacker: { uid: string };
  /** a glimp of the victim's, liked by the victim */
  victimGlimp: string;
  /** a glimp of the attacker's, liked by the attacker and the victim */
  attackerGlimp: string;
  /** the victim's uploaded photo, glimps/<name> */
  victimPhoto: string;
}

const json = (value: unknown) => JSON.stringify(value);
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

/** Values that are wrong for every field of both collections. */
const WRONG_VALUES: [string, string][] = [
  ['a number', '5'],
  ['zero', '0'],
  ['a fraction', '-1.5'],
  ['true', 'true'],
  ['false', 'false'],
  ['an empty list', '[]'],
  ['a list', '["a"]'],
  ['a list in a list', '[[1]]'],
  ['an empty map', '{}'],
  ['a map', '{"a":1}'],
  ['a text over every cap', json('x'.repeat(6000))],
  ['a point out of range', '{"$type":"geopoint","latitude":91,"longitude":0}'],
  ['a point of strings', '{"$type":"geopoint","latitude":"1","longitude":"2"}'],
  ['a point with a third key', '{"$type":"geopoint","latitude":1,"longitude":2,"x":3}'],
  ['a timestamp past year 9999', '{"$type":"timestamp","seconds":1e20,"nanoseconds":0}'],
  ['a fractional timestamp', '{"$type":"timestamp","seconds":1.5,"nanoseconds":0}'],
  ['negative nanoseconds', '{"$type":"timestamp","seconds":0,"nanoseconds":-1}'],
  ['the delete marker in a set', '{"$type":"delete"}'],
  ['an unknown typed value', '{"$type":"bytes","value":"AA=="}'],
  ['a $ key', '{"$where":"1"}'],
  ['a __proto__ key', '{"__proto__":{"admin":true}}'],
  ['a dotted key', '{"a.b":1}'],
  ['an empty key', '{"":1}'],
  ['maps 30 deep', json(deep(30))],
];

const GLIMP_KEYS = Object.keys(glimp('x', 'u'));
const USUARIO_KEYS = Object.keys(usuario('u'));

/** A field map with one field's JSON text replaced by `valueText`. */
function withField(data: Record<string, unknown>, key: string, valueText: string): string {
  const parts = Object.entries(data).map(([k, v]) => `${json(k)}:${k === key ? valueText : json(v)}`);
  return `{"data":{${parts.join(',')}}}`;
}

function schemaCases(w: World): HostileCase[] {
  const cases: HostileCase[] = [];
  let n = 0;
  for (const [label, value] of WRONG_VALUES) {
    for (const key of GLIMP_KEYS) {
      const id = `hostile${++n}`;
      cases.push({
        group: 'schema',
        name: `a new glimp whose ${key} is ${label}`,
        actor: 'attacker',
        method: 'PUT',
        url: `/api/docs/glimps/${id}`,
        body: withField(glimp(id, w.attacker.uid), key, value),
      });
    }
    for (const key of USUARIO_KEYS)
      cases.push({
        group: 'schema',
        name: `the attacker's usuario whose ${key} is ${label}`,
        actor: 'attacker',
        method: 'PUT',
        url: `/api/docs/usuarios/${w.attacker.uid}`,
        body: withField(usuario(w.attacker.uid), key, value),
      });
    // `true` and the delete marker are a like and an unlike: no wrong values for a like.
    const likeValues = label === 'true' || label === 'the delete marker in a set';
    for (const key of likeValues ? ['descricao'] : ['descricao', `likes.${w.attacker.uid}`])
      cases.push({
        group: 'schema',
        name: `an update of the attacker's own glimp setting ${key} to ${label}`,
        actor: 'attacker',
        method: 'PATCH',
        url: `/api/docs/glimps/${w.attackerGlimp}`,
        body: `{"data":{${json(key)}:${value}}}`,
      });
  }
  return cases;
}

function crossUserCases(w: World): HostileCase[] {
  const v = w.victim.uid;
  const a = w.attacker.uid;
  const victimDoc = glimp(w.victimGlimp, v);
  const writes: [string, Method, string, unknown?][] = [
    ["replaces the victim's usuario", 'PUT', `usuarios/${v}`, usuario(v, { nome: 'Invasor' })],
    ["replaces the victim's usuario with the attacker's id", 'PUT', `usuarios/${v}`, usuario(a)],
    ["changes the victim's nome", 'PATCH', `usuarios/${v}`, { nome: 'Invasor' }],
    ["changes the victim's bio", 'PATCH', `usuarios/${v}`, { bio: 'hacked' }],
    [
      "changes the victim's picture",
      'PATCH',
      `usuarios/${v}`,
      { urlImagemPerfil: 'http://evil.example/x.png' },
    ],
    ["clears the victim's e-mail", 'PATCH', `usuarios/${v}`, { email: null }],
    ["removes the victim's nome", 'PATCH', `usuarios/${v}`, { nome: DELETE }],
    ["deletes the victim's usuario", 'DELETE', `usuarios/${v}`],
    [
      "replaces the victim's caption by a set",
      'PUT',
      `glimps/${w.victimGlimp}`,
      { ...victimDoc, descricao: 'x' },
    ],
    ["takes over the victim's glimp", 'PUT', `glimps/${w.victimGlimp}`, { ...victimDoc, idUser: a }],
    ["renames the victim's glimp", 'PUT', `glimps/${w.victimGlimp}`, { ...victimDoc, nameUser: 'x' }],
    ["moves the victim's glimp", 'PUT', `glimps/${w.victimGlimp}`, { ...victimDoc, geopoint: point(0, 0) }],
    [
      "swaps the victim's like for the attacker's",
      'PUT',
      `glimps/${w.victimGlimp}`,
      { ...victimDoc, likes: { [a]: true } },
    ],
    ["adds a field to the victim's glimp", 'PUT', `glimps/${w.victimGlimp}`, { ...victimDoc, likeCount: 9 }],
    ["changes the victim's caption", 'PATCH', `glimps/${w.victimGlimp}`, { descricao: 'x' }],
    ["removes the victim's caption", 'PATCH', `glimps/${w.victimGlimp}`, { descricao: DELETE }],
    ["removes the victim's like", 'PATCH', `glimps/${w.victimGlimp}`, { [`likes.${v}`]: DELETE }],
    ['likes in a third name', 'PATCH', `glimps/${w.victimGlimp}`, { 'likes.someoneElse': true }],
    ['replaces the likes map', 'PATCH', `glimps/${w.victimGlimp}`, { likes: { [a]: true } }],
    ['removes the likes map', 'PATCH', `glimps/${w.victimGlimp}`, { likes: DELETE }],
    ['likes with false', 'PATCH', `glimps/${w.victimGlimp}`, { [`likes.${a}`]: false }],
    ['likes with a number', 'PATCH', `glimps/${w.victimGlimp}`, { [`likes.${a}`]: 1 }],
    ['likes with a map', 'PATCH', `glimps/${w.victimGlimp}`, { [`likes.${a}.x`]: true }],
    [
      'likes and changes the address',
      'PATCH',
      `glimps/${w.victimGlimp}`,
      { [`likes.${a}`]: true, endereco: '' },
    ],
    ["changes the victim's author id", 'PATCH', `glimps/${w.victimGlimp}`, { idUser: a }],
    ["changes the victim's date", 'PATCH', `glimps/${w.victimGlimp}`, { dateCreate: timestamp(1) }],
    ["adds a field to the victim's glimp", 'PATCH', `glimps/${w.victimGlimp}`, { x: 1 }],
    ["deletes the victim's glimp", 'DELETE', `glimps/${w.victimGlimp}`],
    [
      "removes the victim's like from the attacker's glimp",
      'PATCH',
      `glimps/${w.attackerGlimp}`,
      { [`likes.${v}`]: DELETE },
    ],
    ["posts a glimp in the victim's name", 'PUT', 'glimps/forgedByAttacker', glimp('forgedByAttacker', v)],
    [
      'posts a glimp liked by the victim',
      'PUT',
      'glimps/forgedLikes',
      glimp('forgedLikes', a, { likes: { [a]: true, [v]: true } }),
    ],
    ['posts a glimp under another id', 'PUT', 'glimps/forgedId', glimp('otherId', a)],
    ["creates the victim's usuario anew", 'PUT', `usuarios/${v}x`, usuario(`${v}x`)],
  ];
  const cases: HostileCase[] = [];
  for (const actor of ['anonymous', 'forged', 'attacker'] as const)
    for (const [name, method, path, data] of writes)
      cases.push({
        group: 'cross-user',
        name: `${actor} ${name}`,
        actor,
        method,
        url: `/api/docs/${path}`,
        ...(data === undefined ? {} : { body: json({ data }) }),
      });
  for (const actor of ['anonymous', 'forged'] as const) {
    cases.push({
      group: 'cross-user',
      name: `${actor} reads the victim's usuario`,
      actor,
      method: 'GET',
      url: `/api/docs/usuarios/${v}`,
    });
    cases.push({
      group: 'cross-user',
      name: `${actor} queries every usuario`,
      actor,
      method: 'POST',
      url: '/api/query',
      body: json({ collection: 'usuarios' }),
    });
  }
  return cases;
}

const BODIES: [string, string][] = [
  ['text that is not JSON', 'not json'],
  ['an unfinished object', '{'],
  ['an unfinished member', '{"data":'],
  ['a list', '[]'],
  ['a number', '1'],
  ['a string', '"s"'],
  ['null', 'null'],
  ['true', 'true'],
  ['data null', '{"data":null}'],
  ['data a list', '{"data":[]}'],
  ['data a string', '{"data":"x"}'],
  ['100000 open brackets', '['.repeat(100_000)],
  ['maps 25 deep', json({ data: deep(25), collection: deep(25), email: deep(25) })],
  ['a byte-order mark first', '\ufeff{"data":{}}'],
  ['a repeated key, the last one wrong', '{"data":{},"data":5,"collection":{},"email":5}'],
  ['a __proto__ wrapper', '{"__proto__":{"data":{},"collection":"glimps"}}'],
  ['two megabytes', json({ data: { descricao: 'x'.repeat(2 * 1024 * 1024) } })],
];

const CONTENT_TYPES: (string | null)[] = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'text/plain;charset=UTF-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json-patch+json',
  null,
];

function bodyCases(w: World): HostileCase[] {
  const routes: [string, Method, string][] = [
    ['a new glimp', 'PUT', '/api/docs/glimps/bodyTarget'],
    ["an update of the attacker's glimp", 'PATCH', `/api/docs/glimps/${w.attackerGlimp}`],
    ["the attacker's usuario", 'PUT', `/api/docs/usuarios/${w.attacker.uid}`],
    ['a query', 'POST', '/api/query'],
    ['a sign-up', 'POST', '/api/auth/signup'],
    ['a sign-in', 'POST', '/api/auth/signin'],
    ['a reset with a code', 'POST', '/api/auth/reset'],
    ['a new password', 'POST', '/api/account/password'],
    ['a new address', 'POST', '/api/account/email'],
  ];
  const cases: HostileCase[] = [];
  for (const [route, method, url] of routes)
    for (const [label, body] of BODIES)
      for (const contentType of CONTENT_TYPES)
        cases.push({
          group: 'bodies',
          name: `${route} with ${label} as ${contentType ?? 'no content type'}`,
          actor: 'attacker',
          method,
          url,
          body,
          contentType,
        });
  // Sign-out takes any JSON; what other sites can send is what must fail.
  for (const contentType of CONTENT_TYPES.filter((t) => t === null || !t.startsWith('application/json')))
    for (const body of ['', 'x=1'])
      cases.push({
        group: 'bodies',
        name: `a sign-out with ${body ? 'a body' : 'no body'} as ${contentType ?? 'no content type'}`,
        actor: 'attacker',
        method: 'POST',
        url: '/api/auth/signout',
        ...(body ? { body } : {}),
        contentType,
      });
  return cases;
}

function pathCases(w: World): HostileCase[] {
  const ids = [
    '..',
    '.',
    '%2e%2e',
    '%2E.',
    'a%2Fb',
    '%00',
    'a%00b',
    '%C3%A3',
    'a%20b',
    'a:b',
    'a;b',
    'x'.repeat(129),
    'x'.repeat(5000),
  ];
  const collections = [
    '__proto__',
    'constructor',
    'USUARIOS',
    'users',
    'glimps%2Fx',
    '..',
    '%2e%2e',
    'x'.repeat(3000),
  ];
  const body = json({ data: glimp('p', w.attacker.uid) });
  const cases: HostileCase[] = [];
  for (const method of ['GET', 'PUT', 'PATCH', 'DELETE'] as const) {
    const withBody = method === 'PUT' || method === 'PATCH' ? { body } : {};
    for (const collection of ['glimps', 'usuarios'])
      for (const id of ids)
        cases.push({
          group: 'paths',
          name: `${method} ${collection}/${id.slice(0, 20)}${id.length > 20 ? `… (${id.length})` : ''}`,
          actor: 'attacker',
          method,
          url: `/api/docs/${collection}/${id}`,
          ...withBody,
        });
    for (const collection of collections)
      cases.push({
        group: 'paths',
        name: `${method} collection ${collection.slice(0, 20)}`,
        actor: 'attacker',
        method,
        url: `/api/docs/${collection}/abc`,
        ...withBody,
      });
  }
  return cases;
}

function queryCases(): HostileCase[] {
  const gp = (latitude: unknown, longitude: unknown = 0) => ({ $type: 'geopoint', latitude, longitude });
  const filters: [string, unknown][] = [
    ['eleven filters', Array.from({ length: 11 }, () => ({ field: 'idUser', op: '==', value: 'a' }))],
    ['filters as a map', {}],
    ['filters as a string', 'x'],
    ['a filter that is a string', ['x']],
    ['a filter that is null', [null]],
    ...['!=', 'in', 'array-contains', '>=', '<=', '=', '', 1, null].map((op): [string, unknown] => [
      `the operator ${JSON.stringify(op)}`,
      [{ field: 'idUser', op, value: 'a' }],
    ]),
    ...['', '.', 'a..b', '$x', '__name__', '__proto__', 'likes.__proto__', 'a.$b', 'x'.repeat(1501)].map(
      (field): [string, unknown] => [
        `the field ${JSON.stringify(field.slice(0, 20))}`,
        [{ field, op: '==', value: 'a' }],
      ],
    ),
    ['a field that is a number', [{ field: 1, op: '==', value: 'a' }]],
    ['no value', [{ field: 'idUser', op: '==' }]],
    ['a bad typed value', [{ field: 'idUser', op: '==', value: { $type: 'nope' } }]],
    ['the delete marker as a value', [{ field: 'idUser', op: '==', value: { $type: 'delete' } }]],
    ['a value with a $ key', [{ field: 'likes', op: '==', value: { $gt: '' } }]],
    ['a range on idUser', [{ field: 'idUser', op: '>', value: 'a' }]],
    ['a range with a number', [{ field: 'geopoint', op: '<', value: 1 }]],
    ['a range past the pole', [{ field: 'geopoint', op: '>', value: gp(91) }]],
    ['a range of strings', [{ field: 'geopoint', op: '>', value: gp('1', '2') }]],
    ['a range on a nested geopoint', [{ field: 'geopoint.latitude', op: '>', value: gp(1) }]],
  ];
  const collections: [string, unknown][] = [
    ['no collection', undefined],
    ['the collection null', null],
    ['the collection 5', 5],
    ['the collection posts', 'posts'],
    ['the collection __proto__', '__proto__'],
    ['the collection glimps/x', 'glimps/x'],
  ];
  return [
    ...filters.map(
      ([name, f]): HostileCase => ({
        group: 'queries',
        name,
        actor: 'anonymous',
        method: 'POST',
        url: '/api/query',
        body: json({ collection: 'glimps', filters: f }),
      }),
    ),
    ...collections.map(
      ([name, collection]): HostileCase => ({
        group: 'queries',
        name,
        actor: 'attacker',
        method: 'POST',
        url: '/api/query',
        body: json({ collection, filters: [] }),
      }),
    ),
  ];
}

function geocodeCases(): HostileCase[] {
  const values = [
    'NaN',
    'Infinity',
    '-Infinity',
    '1e309',
    '0x10',
    '',
    '%20',
    '1,2',
    '91',
    '-90.0001',
    'abc',
    '1e',
    '--1',
    '1'.repeat(400),
    '%00',
    '1%0A',
  ];
  const cases: HostileCase[] = [];
  for (const value of values) {
    const lngValue = value === '91' ? '181' : value === '-90.0001' ? '-180.0001' : value;
    cases.push(
      {
        group: 'geocoding',
        name: `lat ${value.slice(0, 20)}`,
        actor: 'anonymous',
        method: 'GET',
        url: `/api/geocode?lat=${value}&lng=0`,
      },
      {
        group: 'geocoding',
        name: `lng ${lngValue.slice(0, 20)}`,
        actor: 'anonymous',
        method: 'GET',
        url: `/api/geocode?lat=0&lng=${lngValue}`,
      },
    );
  }
  cases.push(
    { group: 'geocoding', name: 'no position', actor: 'anonymous', method: 'GET', url: '/api/geocode' },
    {
      group: 'geocoding',
      name: 'two latitudes',
      actor: 'anonymous',
      method: 'GET',
      url: '/api/geocode?lat=1&lat=2&lng=0',
    },
    {
      group: 'geocoding',
      name: 'a list of latitudes',
      actor: 'anonymous',
      method: 'GET',
      url: '/api/geocode?lat[]=1&lng=0',
    },
  );
  return cases;
}

/** Characters that may never be part of an account's e-mail. */
const BAD_CHARACTERS = [
  ...Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)),
  '\u007f',
  '\u0085',
  '\u009b',
  '\u00ad',
  '\u200b',
  '\u200c',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2028',
  '\u2029',
  '\u2060',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\ufeff',
  ' ',
  '\u00a0',
  '<',
  '>',
  '"',
  '\\',
  '(',
  ')',
  ',',
  ';',
  ':',
  '[',
  ']',
];

function accountCases(w: World): HostileCase[] {
  const signup = (name: string, body: unknown): HostileCase => ({
    group: 'accounts',
    name,
    actor: 'anonymous',
    method: 'POST',
    url: '/api/auth/signup',
    body: json(body),
  });
  const cases: HostileCase[] = [];
  for (const c of BAD_CHARACTERS) {
    const code = `U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    cases.push(
      signup(`an e-mail starting with ${code}`, { email: `${c}ana@probe.test`, password: 'segredo' }),
      signup(`an e-mail with ${code} inside`, { email: `an${c}a@probe.test`, password: 'segredo' }),
      signup(`an e-mail with ${code} in the domain`, { email: `ana@pro${c}be.test`, password: 'segredo' }),
    );
  }
  const shapes = [
    '<img/src=x/onerror=alert(1)>@probe.test',
    '<script>alert(1)</script>@probe.test',
    'ana@<b>probe</b>.test',
    'ana@probe.test<',
    'ana@b@c.test',
    '@probe.test',
    'ana@',
    'ana',
    '',
    'ana@-probe.test',
    'ana@probe-.test',
    'ana@.probe.test',
    'ana@probe.test.',
    '.ana@probe.test',
    'ana.@probe.test',
    'an..a@probe.test',
    `${'a'.repeat(65)}@probe.test`,
    `ana@${'b'.repeat(64)}.test`,
    `ana@${'b.'.repeat(130)}test`,
    w.victim.email.replace('@', '\u0000@'),
  ];
  for (const email of shapes)
    cases.push(signup(`the e-mail ${json(email.slice(0, 40))}`, { email, password: 'segredo' }));
  const fields: [string, unknown][] = [
    ['a number as e-mail', { email: 1, password: 'segredo' }],
    ['a list as e-mail', { email: ['a@b.c'], password: 'segredo' }],
    ['null as e-mail', { email: null, password: 'segredo' }],
    ['a map as password', { email: 'a@b.c', password: {} }],
    ['no password', { email: 'a@b.c' }],
    ['no e-mail', { password: 'segredo' }],
    ['a short password', { email: 'a@b.c', password: '12345' }],
    ['a password over 4096', { email: 'a@b.c', password: 'x'.repeat(4097) }],
    ["the victim's e-mail again", { email: w.victim.email, password: 'segredo' }],
    ["the victim's e-mail in capitals", { email: w.victim.email.toUpperCase(), password: 'segredo' }],
  ];
  for (const [name, body] of fields) cases.push(signup(`sign-up with ${name}`, body));
  for (const [name, body] of fields.slice(0, 6))
    cases.push({
      group: 'accounts',
      name: `sign-in with ${name}`,
      actor: 'anonymous',
      method: 'POST',
      url: '/api/auth/signin',
      body: json(body),
    });
  // A guesser at one address: wrong passwords, then locked out, the right one included.
  for (let i = 0; i < 12; i++)
    cases.push({
      group: 'accounts',
      name: `guess ${i + 1} at the victim's password`,
      actor: 'anonymous',
      method: 'POST',
      url: '/api/auth/signin',
      body: json({ email: w.victim.email, password: `guess${i}` }),
      remoteAddress: '203.0.113.9',
    });
  cases.push({
    group: 'accounts',
    name: "the guesser with the victim's right password",
    actor: 'anonymous',
    method: 'POST',
    url: '/api/auth/signin',
    body: json({ email: w.victim.email, password: 'secret123' }),
    remoteAddress: '203.0.113.9',
  });
  // The account's keys: a code guessed for the victim, the attacker's session reaching for the
  // victim's address, a new password without the current one.
  const keys: [string, Actor, string, unknown][] = [
    [
      "a guessed code for the victim's account",
      'anonymous',
      '/api/auth/reset',
      { email: w.victim.email, code: 'ABCD2345', password: 'tomada123' },
    ],
    [
      'a code for no account',
      'anonymous',
      '/api/auth/reset',
      { email: 'ninguem@example.com', code: 'ABCD2345', password: 'tomada123' },
    ],
    [
      'a reset without a code',
      'anonymous',
      '/api/auth/reset',
      { email: w.victim.email, password: 'tomada123' },
    ],
    [
      'a code as a number',
      'anonymous',
      '/api/auth/reset',
      { email: w.victim.email, code: 12345678, password: 'tomada123' },
    ],
    [
      'a new password without a session',
      'anonymous',
      '/api/account/password',
      { password: 'secret123', newPassword: 'tomada123' },
    ],
    [
      'a new password with a forged session',
      'forged',
      '/api/account/password',
      { password: 'secret123', newPassword: 'tomada123' },
    ],
    [
      'a new password with a wrong current one',
      'attacker',
      '/api/account/password',
      { password: 'errada123', newPassword: 'tomada123' },
    ],
    [
      'a new password without the current one',
      'attacker',
      '/api/account/password',
      { newPassword: 'tomada123' },
    ],
    [
      "the victim's address for the attacker",
      'attacker',
      '/api/account/email',
      { password: 'secret123', email: w.victim.email },
    ],
    [
      "the victim's address in capitals",
      'attacker',
      '/api/account/email',
      { password: 'secret123', email: w.victim.email.toUpperCase() },
    ],
    [
      'a new address without a session',
      'anonymous',
      '/api/account/email',
      { password: 'secret123', email: 'nova@example.com' },
    ],
    [
      'a new address that is no address',
      'attacker',
      '/api/account/email',
      { password: 'secret123', email: 'a b@c' },
    ],
  ];
  for (const [name, actor, url, body] of keys)
    cases.push({ group: 'accounts', name, actor, method: 'POST', url, body: json(body) });
  return cases;
}

function fileCases(w: World): HostileCase[] {
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
  const upload = (
    name: string,
    actor: Actor,
    path: string,
    body: Buffer,
    contentType = 'image/jpeg',
  ): HostileCase => ({
    group: 'files',
    name,
    actor,
    method: 'PUT',
    url: `/api/files/${path}`,
    body,
    contentType,
  });
  return [
    upload("the victim's profile picture by the attacker", 'attacker', `perfil/${w.victim.uid}.jpg`, jpeg),
    upload("the victim's profile picture signed out", 'anonymous', `perfil/${w.victim.uid}.jpg`, jpeg),
    upload("the victim's profile picture with a forged cookie", 'forged', `perfil/${w.victim.uid}.jpg`, jpeg),
    upload("over the victim's photo", 'attacker', w.victimPhoto, jpeg),
    upload(
      'a page as a photo',
      'attacker',
      'glimps/page1',
      Buffer.from('<!doctype html><script>alert(1)</script>'),
      'text/html',
    ),
    upload(
      'an SVG as a photo',
      'attacker',
      'glimps/svg1',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'image/svg+xml',
    ),
    upload('an empty photo', 'attacker', 'glimps/empty1', Buffer.alloc(0)),
    upload('a name with ..', 'attacker', 'glimps/a..b', jpeg),
    upload('an encoded traversal', 'attacker', 'glimps/%2e%2e%2fglimp.sqlite', jpeg),
    upload('an unknown folder', 'attacker', 'outros/x', jpeg),
    upload('a perfil name of another shape', 'attacker', `perfil/${w.attacker.uid}.png`, jpeg),
  ];
}

export function hostileCases(world: World): HostileCase[] {
  return [
    ...schemaCases(world),
    ...crossUserCases(world),
    ...bodyCases(world),
    ...pathCases(world),
    ...queryCases(),
    ...geocodeCases(),
    ...accountCases(world),
    ...fileCases(world),
  ];
}

/**
 * A hostile client of the live connection: an upgrade from a page of another origin (refused
 * before the upgrade with a 403), a malformed or refused message (answered with an error, the
 * connection stays usable), or a frame against the WebSocket protocol (the connection closes
 * with the protocol's code).
 */
export interface HostileLiveCase {
  group: 'live-origins' | 'live-messages' | 'live-frames';
  name: string;
  actor: Actor | 'victim';
  /** the Origin of the upgrade; none for a client that is no browser page */
  origin?: string;
  /** a message sent on the open connection: text, or a binary frame */
  message?: string | Buffer;
  /** bytes written straight to the connection's TCP socket once it is open */
  raw?: Buffer;
}

/** A frame as a client sends it (under 64 KiB): FIN and opcode in the first byte, a zero mask. */
function clientFrame(first: number, payload: Buffer): Buffer {
  const n = payload.length;
  const length = n < 126 ? [0x80 | n] : [0x80 | 126, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([first, ...length]), Buffer.alloc(4), payload]);
}

function liveOriginCases(ownOrigin: string): HostileLiveCase[] {
  const own = new URL(ownOrigin);
  const port = Number(own.port);
  const origins: [string, string][] = [
    ['another site', 'http://evil.example'],
    ['another site over HTTPS', 'https://evil.example'],
    ['another port of this host', `http://${own.hostname}:${port + 1}`],
    ['this host without its port', `http://${own.hostname}`],
    ['this host and port over HTTPS', `https://${own.host}`],
    ['this host named localhost', `http://localhost:${port}`],
    ['this host named ::1', `http://[::1]:${port}`],
    ['every address of this host', `http://0.0.0.0:${port}`],
    ['a name that ends in this host', `http://evil${own.hostname}:${port}`],
    ['this host under another site', `http://${own.hostname}.evil.example:${port}`],
    ['this origin with a path', `${ownOrigin}/api/live`],
    ['this origin with a trailing slash', `${ownOrigin}/`],
    ['this origin with a user', `http://user@${own.host}`],
    ['this origin in capitals', ownOrigin.toUpperCase()],
    ['this origin after another', `http://evil.example, ${ownOrigin}`],
    ['this origin before another', `${ownOrigin}, http://evil.example`],
    ['this origin as a WebSocket URL', `ws://${own.host}`],
    ['a sandboxed page', 'null'],
    ['an empty origin', ''],
    ['a file page', 'file://'],
    ['an extension', 'chrome-extension://abcdefghijklmnop'],
    ['a data URL', 'data:text/html,x'],
    ['an origin of 4000 characters', `http://${'a'.repeat(4000)}.example`],
  ];
  const actors: HostileLiveCase['actor'][] = ['victim', 'attacker', 'anonymous', 'forged'];
  return actors.flatMap((actor) =>
    origins.map(
      ([name, origin]): HostileLiveCase => ({
        group: 'live-origins',
        name: `${name} (${actor})`,
        actor,
        origin,
      }),
    ),
  );
}

function liveMessageCases(w: World): HostileLiveCase[] {
  const glimps = { collection: 'glimps', filters: [] };
  const messages: [string, string | Buffer][] = [
    ['not JSON', 'not json'],
    ['an empty message', ''],
    ['half an object', '{"type":"subscribe"'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a string', '"subscribe"'],
    ['true', 'true'],
    ['an empty object', '{}'],
    ['a numeric type', '{"type":5}'],
    ['an unknown type', '{"type":"hello"}'],
    ['the type __proto__', '{"type":"__proto__"}'],
    [
      'a subscribe hidden in __proto__',
      `{"__proto__":${json({ type: 'subscribe', tag: 1, query: glimps })}}`,
    ],
    ['a subscribe without a tag', json({ type: 'subscribe', query: glimps })],
    ['a subscribe with a string tag', json({ type: 'subscribe', tag: '1', query: glimps })],
    ['a subscribe with a null tag', json({ type: 'subscribe', tag: null, query: glimps })],
    ['a subscribe with a map for a tag', json({ type: 'subscribe', tag: { a: 1 }, query: glimps })],
    ['a subscribe without a query', json({ type: 'subscribe', tag: 1 })],
    ['a subscribe with a string query', json({ type: 'subscribe', tag: 1, query: 'glimps' })],
    ['a subscribe with a list query', json({ type: 'subscribe', tag: 1, query: [glimps] })],
    ['an unsubscribe without a key', '{"type":"unsubscribe"}'],
    ['an unsubscribe with a numeric key', '{"type":"unsubscribe","key":5}'],
    ['an unsubscribe with a null key', '{"type":"unsubscribe","key":null}'],
    ['a list 10000 deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
    ['a message just under the size cap', json({ type: 'x', pad: 'x'.repeat(60_000) })],
    ['a binary frame with a subscribe', Buffer.from(json({ type: 'subscribe', tag: 1, query: glimps }))],
  ];
  // Every hostile query of the HTTP table, as a subscription.
  const queries = queryCases().map(({ name, body }): [string, string] => [
    `a subscription to ${name}`,
    `{"type":"subscribe","tag":1,"query":${body}}`,
  ]);
  // Accounts are read only with a session.
  const usuarios: [string, string][] = [
    ['every usuario', { collection: 'usuarios' }],
    [
      "the victim's usuario by id",
      { collection: 'usuarios', filters: [{ field: 'idUsuario', op: '==', value: w.victim.uid }] },
    ],
    [
      "the victim's usuario by e-mail",
      { collection: 'usuarios', filters: [{ field: 'email', op: '==', value: w.victim.email }] },
    ],
  ].map(([name, query]): [string, string] => [
    `a subscription to ${name}`,
    json({ type: 'subscribe', tag: 1, query }),
  ]);
  const cases: HostileLiveCase[] = [];
  for (const actor of ['anonymous', 'forged', 'attacker'] as const)
    for (const [name, message] of [...messages, ...queries, ...(actor === 'attacker' ? [] : usuarios)])
      cases.push({ group: 'live-messages', name: `${name} (${actor})`, actor, message });
  return cases;
}

function liveFrameCases(): HostileLiveCase[] {
  const frames: [string, Pick<HostileLiveCase, 'message' | 'raw'>][] = [
    ['a message over the size cap', { message: 'x'.repeat(64 * 1024 + 1) }],
    ['a binary message over the size cap', { message: Buffer.alloc(64 * 1024 + 1) }],
    ['a text frame that is not UTF-8', { raw: clientFrame(0x81, Buffer.from([0x22, 0xff, 0xfe, 0x22])) }],
    ['a frame without a mask', { raw: Buffer.from([0x81, 0x02, 0x7b, 0x7d]) }],
    ['a frame with the reserved bits set', { raw: clientFrame(0xf1, Buffer.from('{}')) }],
    ['an unknown opcode', { raw: clientFrame(0x83, Buffer.alloc(0)) }],
    ['a continuation of nothing', { raw: clientFrame(0x80, Buffer.from('{}')) }],
    ['a ping split in two', { raw: clientFrame(0x09, Buffer.alloc(0)) }],
    ['a ping over 125 bytes', { raw: clientFrame(0x89, Buffer.alloc(126)) }],
    ['a close with the code 999', { raw: clientFrame(0x88, Buffer.from([0x03, 0xe7])) }],
    ['a close whose reason is not UTF-8', { raw: clientFrame(0x88, Buffer.from([0x03, 0xe8, 0xff])) }],
    // The 64-bit length form: 2^40 bytes announced.
    ['a length of a terabyte', { raw: Buffer.from([0x81, 0x80 | 127, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]) }],
    [
      'a message over the size cap in two fragments',
      {
        raw: Buffer.concat([
          clientFrame(0x01, Buffer.alloc(40_000, 0x20)),
          clientFrame(0x80, Buffer.alloc(40_000, 0x20)),
        ]),
      },
    ],
  ];
  return (['anonymous', 'attacker'] as const).flatMap((actor) =>
    frames.map(
      ([name, frame]): HostileLiveCase => ({
        group: 'live-frames',
        name: `${name} (${actor})`,
        actor,
        ...frame,
      }),
    ),
  );
}

/** The live connection's cases; `ownOrigin` is the origin the server under test is reached at. */
export function hostileLiveCases(world: World, ownOrigin: string): HostileLiveCase[] {
  return [...liveOriginCases(ownOrigin), ...liveMessageCases(world), ...liveFrameCases()];
}
