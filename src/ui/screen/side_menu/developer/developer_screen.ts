import { lazyScreen } from '../../../app/lazy_screen.js';

/** The side menu's developer area, behind its access code, loaded when first opened. */
export const DeveloperScreen = lazyScreen<object>('the developer area', () =>
  import('./developer_option_page.js').then((m) => m.DeveloperOptionPage),
);
