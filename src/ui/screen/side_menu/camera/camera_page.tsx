import { useReducer } from 'react';
import { AppData } from '../../../../core/data/app_data.js';
import { SiyiService } from '../../../../core/services/camera/siyi_service.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { SiyiCmd } from '../../../../core/utils/siyi_cmd.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { showMessageBar } from '../../../utils/app_dialogs.js';
import { useMounted } from '../../../utils/use_mounted.js';
import { MenuDropdown } from '../menu_dropdown.js';
import { LabelledCheckBox, MenuButton, MenuPageColumn, MenuTitle } from '../side_menu_widgets.js';

/** The video sources by `AppData.rtspSelectionIndex`; the last plays the custom URL. */
export const VIDEO_SOURCE_LABELS = ['AI Camera', 'Main Cam', 'Sub Cam', 'Custom URL'] as const;
const CUSTOM_URL_INDEX = 3;

export interface CameraPageProps {
  onSettingsChanged: () => void;
}

/** The video source, the custom address, the crosshair, a video reload and the SD card format. */
export function CameraPage({ onSettingsChanged }: CameraPageProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useMounted();
  const index = AppData.rtspSelectionIndex;
  const selected = Number.isInteger(index) && index >= 0 && index <= CUSTOM_URL_INDEX ? index : null;

  const chooseSource = (choice: number): void => {
    AppData.rtspSelectionIndex = choice;
    redraw();
    // The overlay offers AI tracking only over the AI module's stream: it must follow at once, not
    // at the camera's next reply.
    SiyiService.camera.refreshUi();
    onSettingsChanged();
    AppData.videoReloadController.add();
  };

  const editCustomUrl = async (): Promise<void> => {
    const text = await AppUtils.showTextInputDialog(AppData.customRtspUrl);
    if (text === null || !isMounted()) return;
    AppData.customRtspUrl = text;
    redraw();
    onSettingsChanged();
    showMessageBar('Custom URL saved!', { durationMs: 4000 });
  };

  const formatSdCard = async (): Promise<void> => {
    const confirmed = await AppUtils.showSlideToConfirmDialog(
      Colors.redAccent,
      "All Data on Drone's SD Card will be erased",
      'Confirm to Format SD Card',
    );
    if (confirmed) await SiyiService.camera.send(SiyiCmd.cmdFormatSDCard);
  };

  return (
    <MenuPageColumn testId="camera-page" style={{ gap: 16 }}>
      <MenuTitle>Camera</MenuTitle>
      <div style={{ height: 8 }} />
      <MenuDropdown label="Video Source" choices={VIDEO_SOURCE_LABELS} selected={selected} onChoose={chooseSource} />
      {index === CUSTOM_URL_INDEX && (
        <button
          type="button"
          data-testid="custom-url-tile"
          onClick={() => void editCustomUrl()}
          style={{
            background: 'transparent',
            border: `1px solid ${cssColor(Colors.white)}`,
            borderRadius: 10,
            color: '#ffffff',
            padding: '12px 14px',
            textAlign: 'left',
            fontSize: 14,
            cursor: 'pointer',
            overflowWrap: 'anywhere',
          }}
        >
          {AppData.customRtspUrl}
        </button>
      )}
      <LabelledCheckBox
        label="Show Crosshair"
        checked={AppData.showCrosshair}
        onBoxChange={(checked) => {
          AppData.showCrosshair = checked;
          redraw();
          SiyiService.camera.refreshUi();
        }}
        onLabelTap={() => {
          AppData.showCrosshair = !AppData.showCrosshair;
          redraw();
          SiyiService.camera.refreshUi();
          onSettingsChanged();
        }}
      />
      <MenuButton
        onClick={() => AppData.videoReloadController.add()}
        color={Colors.green}
        fill={withOpacity(Colors.green, 0.1)}
        bold
      >
        Refresh Video
      </MenuButton>
      <div style={{ flex: 1 }} />
      <MenuButton onClick={() => void formatSdCard()} color={Colors.redAccent}>
        Format SD Card
      </MenuButton>
    </MenuPageColumn>
  );
}
