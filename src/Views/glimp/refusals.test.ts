// What the screens say of a refused upload: a full storage quota in its own words, told by its
// code whichever backend refused; the other refusals keep their texts.
import { describe, expect, it } from 'vitest';
import { HttpError, type ServiceErrorCode } from '../../../common/errors';
import { fromFirebase } from '../../services/firebase/errors';
import { imageFailureMessage } from './config/messages';
import { pendingText } from './home/PendingPosts';

const FULL = 'Seu espaço está cheio: apague alguns glimps para publicar novamente.';

describe('a refusal for the full storage quota', () => {
  it('is its own code from either backend, apart from a file too large', () => {
    expect(new HttpError(413, 'used up', 'quota').code).toBe('quotaExceeded');
    expect(new HttpError(413, 'uploads are at most 20 bytes').code).toBe('tooLarge');
    expect(fromFirebase({ code: 'storage/quota-exceeded', message: 'quota' }).code).toBe('quotaExceeded');
  });

  it.each<[ServiceErrorCode, string]>([
    ['quotaExceeded', FULL],
    ['tooLarge', 'Imagem muito grande, escolha outra.'],
    ['unsupportedType', 'Esse arquivo não é uma imagem, escolha outro.'],
    ['unavailable', 'Erro ao enviar imagem, tente novamente!'],
  ])('on the settings screen, %s reads "%s"', (code, text) => {
    expect(imageFailureMessage(code)).toBe(text);
  });

  it.each<[number, boolean, boolean, string | null]>([
    [0, true, true, FULL],
    [0, true, false, 'Um glimp não pôde ser publicado'],
    [2, true, true, '2 glimps aguardando conexão'],
    [0, false, false, null],
  ])('on Home, %i waiting, refused %s, quota full %s: %s', (count, refused, quotaFull, text) => {
    expect(pendingText(count, refused, quotaFull)).toBe(text);
  });
});
