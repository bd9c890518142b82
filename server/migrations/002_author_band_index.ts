// Schema 2: one author's glimps in a band are read through one index on both.
import { hasIndex, type Step } from './step.ts';

export const authorBandIndex: Step = {
  version: 2,
  present: (db) => hasIndex(db, 'documents_user_band'),
  apply: (db) => db.exec('CREATE INDEX documents_user_band ON documents (collection, idUser, lat, lng)'),
};
