// The GlimpConfig screen (editing one's own glimp): for now only its session guard.
import type { Glimp } from '../../models/glimps';
import { useSessionGuard } from '../../navigation/sessionGuard';

export function GlimpConfig({ glimp }: { glimp: Glimp }) {
  useSessionGuard('requiresAccount');
  return <div className="placeholder-screen" data-glimp={glimp.idGlimp ?? ''} />;
}
