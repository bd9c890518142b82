// Leaving: the account removed with all it made, and its data taken out. Screens call these;
// the backend's auth port does the work.

import { errorCode } from '../../common/errors';
import type { AuthPort, DataExport } from '../services/auth';

export type ResultadoExclusao = 'excluida' | 'senhaIncorreta' | 'falhou';

/** Removes the signed-in account after checking `senha`; says how it went, never throws. */
export async function excluirConta(
  auth: Pick<AuthPort, 'deleteAccount'>,
  senha: string,
): Promise<ResultadoExclusao> {
  try {
    await auth.deleteAccount(senha);
    return 'excluida';
  } catch (error) {
    const code = errorCode(error);
    console.warn(`conta não excluída: ${code}`);
    return code === 'unauthenticated' || code === 'invalid' ? 'senhaIncorreta' : 'falhou';
  }
}

/** The account's data, ready to be downloaded; null when it could not be gathered. */
export async function meusDados(auth: Pick<AuthPort, 'exportData'>): Promise<DataExport | null> {
  try {
    return await auth.exportData();
  } catch (error) {
    console.warn(`dados não exportados: ${errorCode(error)}`);
    return null;
  }
}
