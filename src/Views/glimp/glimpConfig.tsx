// The post editor: the author changes the caption of their glimp, or removes it after a
// confirmation. Writes are started and not waited for; the feed learns of them live.
import '@fontsource/comfortaa/latin-700.css';
import './posting.css';
import { useState } from 'react';
import type { Glimp } from '../../models/glimps';
import { WhileDrawn } from '../../navigation/drawn';
import { usePage } from '../../navigation/page';
import { useSessionGuard } from '../../navigation/sessionGuard';
import { deleteGlimp, updateCaption } from '../../records/glimps';
import { getBackend } from '../../services/backend';
import { GlimpPhoto } from '../components/GlimpPhoto';
import { Icon } from '../components/icons';
import { ConfirmRemoval } from './glimpConfig/ConfirmRemoval';

export function GlimpConfig({ glimp }: { glimp: Glimp }) {
  useSessionGuard('requiresAccount');
  const page = usePage();
  const [caption, setCaption] = useState('');

  const _atualizarDescricaoGlimp = (event?: React.FormEvent) => {
    event?.preventDefault();
    if (glimp.idGlimp) updateCaption(getBackend().db, glimp.idGlimp, caption);
    page.replace('Home');
  };

  const showAlertDialog = () => {
    page.openDialog('ConfirmRemoval', () => (
      <ConfirmRemoval
        onRemove={() => {
          if (glimp.idGlimp) deleteGlimp(getBackend().db, glimp.idGlimp);
        }}
        glimp={glimp}
      />
    ));
  };

  return (
    <WhileDrawn>
      <div className="postagem">
        <GlimpPhoto
          url={glimp.urlImagemGlimp}
          alt={glimp.descricao || 'Foto do glimp'}
          author={glimp.idUser}
        />
        <div className="postagem__topo scrim scrim--topo">
          <button type="button" className="icone-botao" aria-label="Fechar" onClick={() => page.push('Home')}>
            <Icon name="cancel" size={30} />
          </button>
          <h1 className="postagem__titulo">Editar Glimp</h1>
          <button type="button" className="icone-botao" aria-label="Remover glimp" onClick={showAlertDialog}>
            <Icon name="trash" size={30} />
          </button>
        </div>
        <form className="postagem__rodape scrim scrim--rodape" onSubmit={_atualizarDescricaoGlimp}>
          <input
            className="postagem__campo"
            type="text"
            placeholder={glimp.descricao ?? ''}
            aria-label="Nova legenda"
            autoComplete="off"
            enterKeyHint="done"
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
          />
          <button type="submit" className="icone-botao" aria-label="Salvar">
            <Icon name="confirm" size={40} />
          </button>
        </form>
      </div>
    </WhileDrawn>
  );
}
