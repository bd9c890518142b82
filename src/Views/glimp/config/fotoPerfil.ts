// A new profile picture: uploaded to the one path of the account, then its link read and put
// in the account's document. Each upload reports through the callbacks as it goes; when two
// run at once, the last to finish decides the picture.
import { doc, updateDoc } from '../../../services/db';
import { errorCode, type ServiceErrorCode } from '../../../services/errors';
import { getDownloadURL, ref, type UploadTaskSnapshot, upload } from '../../../services/storage';

export interface AndamentoFoto {
  /** Whether the upload is on its way (running) or over (success). */
  readonly subindo: (subindo: boolean) => void;
  /** The new picture's link, once stored in the document (the write is not waited for). */
  readonly pronta: (url: string) => void;
  /** The upload failed: the document keeps its picture. */
  readonly falhou: (code: ServiceErrorCode) => void;
}

/** Uploads `imagem` as it is (no resizing, no re-encoding) to perfil/<uid>.jpg. */
export function _uploadImagem(uid: string, imagem: File, andamento: AndamentoFoto): void {
  const tarefa = upload(ref('perfil', `${uid}.jpg`), imagem);
  tarefa.on((snapshot) => {
    if (snapshot.state === 'running') andamento.subindo(true);
    else if (snapshot.state === 'success') andamento.subindo(false);
  });
  tarefa.done.then(
    (final) => _recuperarUrlImagem(uid, final, andamento),
    (error: unknown) => andamento.falhou(errorCode(error)),
  );
}

/** The stored file's link; a failed request leaves the old picture shown. */
async function _recuperarUrlImagem(uid: string, final: UploadTaskSnapshot, andamento: AndamentoFoto) {
  let url: string;
  try {
    url = await getDownloadURL(final.ref);
  } catch (error) {
    console.warn(`link da imagem indisponível: ${errorCode(error)}`);
    return;
  }
  _atualizarUrlImagemFirestore(uid, url);
  andamento.pronta(url);
}

/** Only `urlImagemPerfil` changes; the adapter keeps the write until the server answers. */
function _atualizarUrlImagemFirestore(uid: string, url: string): void {
  updateDoc(doc('usuarios', uid), { urlImagemPerfil: url }).catch(() => {});
}
