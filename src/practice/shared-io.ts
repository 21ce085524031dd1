// The app's one key hub and one light mirror, shared by every source of keys and every view of the lights.
// The only practice module that knows the piano link: it joins the two, so the engine and the screens never do.
import { PianoBLE } from '../link/piano-ble';
import { KeyHub } from './key-hub';
import { LightMirror } from './light-mirror';

export const keyHub = new KeyHub();
export const lightMirror = new LightMirror(PianoBLE);

// Every key the piano sends reaches the hub; the link's onPianoNote slot stays free for callers of the link.
PianoBLE.keys = keyHub;
