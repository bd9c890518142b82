// The lines the settings screen shows under its form.
import type { ServiceErrorCode } from '../../../../common/errors';
import { MSG_QUOTA_FULL } from '../../components/quotaFull';

export const MSG_DATA_UPDATED = 'Dados atualizados com sucesso!';
export const MSG_UPDATE_FAILED = 'Erro ao atualizar dados, tente novamente!';
/** A password asked for again, which is not the account's. */
export const MSG_WRONG_PASSWORD = 'Senha incorreta';

/** What a failed picture upload says: the file itself, or a try again. */
export function imageFailureMessage(code: ServiceErrorCode): string {
  switch (code) {
    case 'unsupportedType':
      return 'Esse arquivo não é uma imagem, escolha outro.';
    case 'tooLarge':
      return 'Imagem muito grande, escolha outra.';
    case 'quotaExceeded':
      return MSG_QUOTA_FULL;
    default:
      return 'Erro ao enviar imagem, tente novamente!';
  }
}
