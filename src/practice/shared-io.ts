// Kept only for the home screen until it is handed the light mirror by the composition root (`src/app-root.ts`),
// which now makes the key hub and the light mirror and joins them to the link.
import { appRoot } from '../app-root';

/** The app's light mirror, as the home screen reaches it: told to send its lights to a piano that connected. */
export const lightMirror = {
  resync: (): void => appRoot().lights.resync(),
};
