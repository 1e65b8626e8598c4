import { DeveloperOptionPage } from './developer_option_page.js';

/**
 * Stands in for the side menu until it is part of the build: a drawer panel showing the developer
 * page. Takes the same callback as the menu, which writes the settings and redraws the home screen.
 */
export function SideMenuStandIn(_props: { onSettingsChanged: () => Promise<void> }) {
  return (
    <div
      data-testid="side-menu-stand-in"
      style={{
        width: 450,
        height: '100%',
        background: 'rgba(2, 7, 14, 0.84)',
        color: 'rgba(255, 255, 255, 0.7)',
        fontSize: 16,
      }}
    >
      <DeveloperOptionPage />
    </div>
  );
}
