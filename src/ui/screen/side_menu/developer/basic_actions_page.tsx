import type { ReactElement } from 'react';
import type { MavlinkHandler } from '../../../../core/services/vehicle/mavlink_handler.js';
import { postWithOutcome } from '../../../../core/services/vehicle/mavlink_command_exchange.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import type { IconProps } from '../../../widget/icons.js';
import { ExploreIcon, RestartIcon } from './developer_icons.js';

const BUTTON_BACKGROUND = 0xff1a232e;

const post = (text: string): void => AppUtils.notificationController.add(text);

interface BasicAction {
  label: string;
  color: number;
  icon: (props: IconProps) => ReactElement;
  press: (handler: MavlinkHandler) => void;
}

const ACTIONS: readonly BasicAction[] = [
  {
    label: 'Reboot FC',
    color: Colors.red,
    icon: RestartIcon,
    press: (handler) => {
      postWithOutcome('Rebooting Autopilot...', handler.rebootFC(), post);
    },
  },
  {
    label: 'SET STABILIZE MODE',
    color: Colors.yellow,
    icon: ExploreIcon,
    press: (handler) => {
      postWithOutcome('Changing Flight Mode To Stabilize...', handler.stabilize(), post);
    },
  },
];

/** Basic actions: always enabled, also without a link (the handler decides what is sent). */
export function MenuBasic() {
  const handler = useMavlinkHandler();
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 12,
        padding: 16,
        alignContent: 'start',
        height: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      {ACTIONS.map((action) => _buildBasicButton(action, () => action.press(handler)))}
    </div>
  );
}

function _buildBasicButton(action: BasicAction, onPress: () => void): ReactElement {
  const color = cssColor(action.color);
  return (
    <button
      key={action.label}
      type="button"
      onClick={onPress}
      style={{
        aspectRatio: '1.5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: cssColor(BUTTON_BACKGROUND),
        color: '#ffffff',
        border: `1px solid ${cssColor(withOpacity(action.color, 0.5))}`,
        borderRadius: 12,
        cursor: 'pointer',
        padding: 8,
      }}
    >
      <action.icon size={28} color={color} />
      <span style={{ fontSize: 12, fontWeight: 700, textTransform: 'none' }}>{action.label.toUpperCase()}</span>
    </button>
  );
}
