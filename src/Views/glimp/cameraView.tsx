// The compose screen: the photo just taken over the whole screen, a caption, and the control
// that posts it. Every tap on it starts a posting sequence of its own.
import '@fontsource/comfortaa/latin-700.css';
import './posting.css';
import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WhileDrawn } from '../../navigation/drawn';
import { usePage } from '../../navigation/page';
import { useSessionGuard } from '../../navigation/sessionGuard';
import { deviceOutbox } from '../../posting/outbox';
import { getBackend } from '../../services/backend';
import { getCurrentPosition } from '../../services/location';
import { outboxMaxBytes } from '../../settings';
import { Icon } from '../components/icons';
import { ProgressRing } from '../components/ProgressRing';
import { Posting } from './cameraView/posting';

/** The photo file shown through an object URL for as long as the screen lives. */
function useFileUrl(file: File): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

export function CameraView({ photo }: { photo: File }) {
  useSessionGuard('requiresAccount');
  const page = usePage();
  const photoUrl = useFileUrl(photo);
  const [caption, setCaption] = useState('');
  const [sending, setSending] = useState(false);
  const [share, setShare] = useState<number | null>(null);
  // A post kept on the device while the server cannot be reached goes out when it can: say so.
  const [stored, setStored] = useState(false);
  const { connection } = getBackend();
  const reachable = useSyncExternalStore(connection.onChange, connection.reachable);
  // Sequences read the caption when they build the document, so they see what is typed meanwhile.
  const currentCaption = useRef(caption);
  currentCaption.current = caption;

  // Each tap's sequence keeps the caption typed after it in its stored post.
  const postings = useRef<Posting[]>([]);
  useEffect(() => {
    for (const posting of postings.current) posting.captionChanged(caption);
  }, [caption]);

  const _uploadImagem = (event?: FormEvent) => {
    event?.preventDefault();
    const { auth, db, storage, geocoding } = getBackend();
    const posting = new Posting(
      {
        auth,
        db,
        storage,
        geocoding,
        location: { getCurrentPosition },
        outbox: deviceOutbox(outboxMaxBytes),
      },
      {
        caption: () => currentCaption.current,
        setSending: setSending,
        progress: setShare,
        stored: () => setStored(true),
        published: () => page.replace('Home'),
      },
    );
    postings.current.push(posting);
    posting._uploadImagem(photo);
  };

  // Let go, the photo's decoded pixels go with its element; the file, caption and posts stay.
  return (
    <WhileDrawn>
      <div className="postagem">
        {photoUrl ? <img className="postagem__foto" src={photoUrl} alt="Foto a publicar" /> : null}
        <div className="postagem__topo scrim scrim--topo">
          <button type="button" className="icone-botao" aria-label="Fechar" onClick={() => page.push('Home')}>
            <Icon name="cancel" size={30} />
          </button>
        </div>
        {sending ? (
          <div className="postagem__centro">
            <ProgressRing share={share} label="Enviando" />
          </div>
        ) : null}
        <p className="postagem__aviso" aria-live="polite">
          {sending && stored && !reachable
            ? 'Sem conexão: o glimp será publicado quando a conexão voltar.'
            : ''}
        </p>
        <form className="postagem__rodape scrim scrim--rodape" onSubmit={_uploadImagem}>
          <input
            className="postagem__campo"
            type="text"
            placeholder="Adicione uma legenda.."
            aria-label="Adicione uma legenda.."
            autoComplete="off"
            autoCorrect="on"
            spellCheck
            enterKeyHint="send"
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
          />
          <button type="submit" className="icone-botao" aria-label="Publicar">
            <Icon name="confirm" size={40} />
          </button>
        </form>
      </div>
    </WhileDrawn>
  );
}
