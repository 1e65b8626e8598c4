import { AppData } from '../../core/data/app_data.js';
import { OfflineMapSection } from '../widget/offline_map_section.js';

/**
 * Stands in for the side menu until it is part of the build: a drawer panel with a notice. Takes the
 * same callback as the menu, which writes the settings and redraws the home screen.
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
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 24px',
        boxSizing: 'border-box',
        fontSize: 16,
      }}
    >
      <div style={{ textAlign: 'center' }}>menu coming</div>
      <OfflineMapSection mapType={AppData.mapType} />
    </div>
  );
}
