import { lazyScreen } from '../../app/lazy_screen.js';

/** The flight screen, loaded apart from the first one with what it alone needs: the map (and its
 * toolkit), the video and the overlay. */
export const HomeScreen = lazyScreen<object>('the flight screen', () =>
  import('./homepage.js').then((m) => m.HomePage),
);
