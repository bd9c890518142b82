// The CameraView screen (composing a glimp from a photo): for now only its session guard.
import { useSessionGuard } from '../../navigation/sessionGuard';

export function CameraView({ photo }: { photo: File }) {
  useSessionGuard('requiresAccount');
  return <div className="placeholder-screen" data-photo={photo.name} />;
}
