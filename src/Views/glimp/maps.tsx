// The Maps screen: every glimp as a pin on a full-screen map, and a back arrow to the home
// feed. All logic is the app's one GlimpsController; the screen binds it to a map view.
import './maps/maps.css';
import { useEffect, useState } from 'react';
import { GlimpsController } from '../../controllers/glimps_crontroller';
import { controllers } from '../../controllers/registry';
import { WhileDrawn } from '../../navigation/drawn';
import { usePage } from '../../navigation/page';
import { getBackend } from '../../services/backend';
import { OfflineLine } from '../components/OfflineLine';
import { BackArrow } from './maps/BackArrow';
import { GlimpsMap } from './maps/GlimpsMap';
import { prepareMessageBar, showMessageBar } from './maps/messageBar';

const newController = () =>
  new GlimpsController({ db: getBackend().db, showFailure: (text) => showMessageBar('Error', text) });

export function Maps() {
  const page = usePage();
  // The registry keeps the first controller of the app run: later visits get that one.
  const [controller] = useState(() => controllers.put(newController()));
  useEffect(() => void prepareMessageBar(), []);

  // The arrow first: it is the first control in reading order, over the map's top-left corner.
  // Let go, the page gives back its map (and the map's drawing context); the controller stays.
  return (
    <WhileDrawn>
      <div className="maps">
        <BackArrow onPress={() => page.push('Home')} />
        <GlimpsMap controller={controller} />
        <OfflineLine />
      </div>
    </WhileDrawn>
  );
}
