/*
 * Lays out the settings menu: a map type drop-down, the spoken alert switch and the offline map
 * section. The chosen map type lives in the shared AppData, so a choice is written there, followed
 * by a redraw and the parent's callback. That redraw also hands the new type to the offline
 * section.
 */
import { useReducer } from 'react';
import { AppData, MapLayerType } from '../../../../core/data/app_data.js';
import { Colors, cssColor } from '../../../theme/colors.js';
import { SpokenAlertsSection } from './spoken_alerts_section.js';
import { OfflineMapSection } from './offline_map_section.js';
import { MenuDropdown } from '../menu_dropdown.js';
import { mapLayerLabel } from './settings_page_rules.js';
import { MapIcon } from '../side_menu_icons.js';
import { MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

/**
 * The drop-down works with positions in this array, so it must serve both for the texts and for
 * turning a choice back into a layer. Choice 1, for example, is satellite.
 */
const MAP_LAYERS: readonly MapLayerType[] = [MapLayerType.street, MapLayerType.satellite, MapLayerType.googleSatelite];

export interface SettingsPageProps {
  onSettingsChanged: () => void;
}

/** The map's base layer, saved in the settings file, and the map areas kept for use offline. */
export function SettingsPage({ onSettingsChanged }: SettingsPageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Gives -1 for a stored type outside the list, which the drop-down receives as null and shows as
  // no choice.
  const index = MAP_LAYERS.indexOf(AppData.mapType);

  const choose = (choice: number): void => {
    const layer = MAP_LAYERS[choice];
    // An index outside the list leaves the setting untouched and saves nothing.
    if (layer === undefined) return;
    AppData.mapType = layer;
    redraw();
    onSettingsChanged();
  };

  return (
    <MenuPageColumn testId="settings-page">
      <MenuTitle>Settings</MenuTitle>
      <div style={{ height: 24, flex: 'none' }} />
      <MenuDropdown
        label="Map Type"
        icon={<MapIcon size={22} color={cssColor(Colors.white70)} />}
        choices={MAP_LAYERS.map(mapLayerLabel)}
        selected={index < 0 ? null : index}
        onChoose={choose}
      />
      <div style={{ height: 24, flex: 'none' }} />
      <SpokenAlertsSection onSettingsChanged={onSettingsChanged} />
      <div style={{ height: 24, flex: 'none' }} />
      <OfflineMapSection mapType={AppData.mapType} />
    </MenuPageColumn>
  );
}
