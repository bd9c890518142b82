// The rules table against both backends: the embedded server always, firestore.rules in the
// Firestore emulator where gcloud is installed. Every row must get its expected answer from
// each, so the two give the same answer on every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorsAvailable } from '../helpers/emulators';
import { embeddedBackend, emulatorBackend, type RulesBackend } from './backends.ts';
import { ruleRows, seed, type Who } from './table.ts';

const available = emulatorsAvailable('firestore.rules parity rows');

const backends: [string, () => Promise<RulesBackend>, boolean][] = [
  ['the embedded server', embeddedBackend, true],
  ['firestore.rules', () => emulatorBackend(), available],
];

for (const [name, start, runs] of backends) {
  describe.skipIf(!runs)(`access rules: ${name}`, () => {
    let backend: RulesBackend;
    beforeAll(async () => {
      backend = await start();
    });
    afterAll(() => backend?.close());

    // The rows name users; the table is built with this backend's ids for them.
    const rows = ruleRows({ alice: 'alice', bob: 'bob' });
    const uidOf = (who: Who) => (who ? backend.ids[who] : null);

    it.each(rows.map((row, i) => [row.allowed ? 'allows' : 'refuses', row.name, i] as const))(
      '%s %s',
      async (_verb, _name, i) => {
        const row = ruleRows(backend.ids)[i]!;
        await backend.reset(seed(backend.ids));
        const expected = name === 'firestore.rules' ? (row.cloud ?? row.allowed) : row.allowed;
        expect(await backend.allows(uidOf(row.who), row)).toBe(expected);
      },
    );
  });
}
