import { lazyScreen } from '../../../app/lazy_screen.js';

/** The developer area's full parameter browser, loaded when first opened. */
export const ParameterBrowserScreen = lazyScreen<object>('the parameters', () =>
  import('./parameters_page.js').then((m) => m.MenuParameters),
);
