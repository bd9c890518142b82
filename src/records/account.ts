// Leaving: the account removed with all it made (the auth port), and its data taken out (the
// data export port). Screens call these.

import { errorCode } from '../../common/errors';
import type { AuthPort } from '../services/auth';
import type { DataExport, DataExportPort } from '../services/dataExport';

export type DeletionResult = 'deleted' | 'wrongPassword' | 'failed';

/** Removes the signed-in account after checking `senha`; says how it went, never throws. */
export async function deleteOwnAccount(
  auth: Pick<AuthPort, 'deleteAccount'>,
  senha: string,
): Promise<DeletionResult> {
  try {
    await auth.deleteAccount(senha);
    return 'deleted';
  } catch (error) {
    const code = errorCode(error);
    console.warn(`conta não excluída: ${code}`);
    return code === 'unauthenticated' || code === 'invalid' ? 'wrongPassword' : 'failed';
  }
}

/** The account's data, ready to be downloaded; null when it could not be gathered. */
export async function exportOwnData(port: DataExportPort): Promise<DataExport | null> {
  try {
    return await port.exportData();
  } catch (error) {
    console.warn(`dados não exportados: ${errorCode(error)}`);
    return null;
  }
}
