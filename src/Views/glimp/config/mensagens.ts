// The lines the settings screen shows under its form.
import type { ServiceErrorCode } from '../../../../common/errors';
import { MSG_ESPACO_CHEIO } from '../../components/espacoCheio';

export const MSG_DADOS_ATUALIZADOS = 'Dados atualizados com sucesso!';
export const MSG_ERRO_ATUALIZAR = 'Erro ao atualizar dados, tente novamente!';

/** What a failed picture upload says: the file itself, or a try again. */
export function mensagemFalhaImagem(code: ServiceErrorCode): string {
  switch (code) {
    case 'unsupportedType':
      return 'Esse arquivo não é uma imagem, escolha outro.';
    case 'tooLarge':
      return 'Imagem muito grande, escolha outra.';
    case 'quotaExceeded':
      return MSG_ESPACO_CHEIO;
    default:
      return 'Erro ao enviar imagem, tente novamente!';
  }
}
