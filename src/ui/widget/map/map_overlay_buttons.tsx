import type { CSSProperties } from 'react';
import { Images } from '../../assets/images.js';
import { Colors, cssColor } from '../../theme/colors.js';
import { cssShadowBlur } from './map_markers.js';

type Offsets = Pick<CSSProperties, 'top' | 'right' | 'bottom'>;

/**
 * Where the two map buttons float: at the top right when the map fills its screen, at the bottom
 * right (stacked) when it is the home screen's small window.
 */
export function mapButtonPositions(isMainView: boolean): { recenter: Offsets; compass: Offsets } {
  return isMainView
    ? { recenter: { top: 24, right: 18 }, compass: { top: 24, right: 64 } }
    : { recenter: { bottom: 4, right: 4 }, compass: { bottom: 32, right: 4 } };
}

const ICON_SHADOW = `drop-shadow(0 0 ${cssShadowBlur(6)}px ${cssColor(0x96000000)})`;

const plainButton: CSSProperties = {
  position: 'absolute',
  zIndex: 1000,
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  lineHeight: 0,
  touchAction: 'manipulation',
};

/** A ring with four ticks; with the centre dot it is "my location", without it "searching". */
function LocationIcon({ found, color }: { found: boolean; color: string }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', filter: ICON_SHADOW }}
    >
      <path
        fill={color}
        d="M11 1h2v3.07A8 8 0 0 1 19.93 11H23v2h-3.07A8 8 0 0 1 13 19.93V23h-2v-3.07A8 8 0 0 1 4.07 13H1v-2h3.07A8 8 0 0 1 11 4.07zm1 5a6 6 0 1 0 0 12 6 6 0 0 0 0-12z"
      />
      {found ? <circle cx={12} cy={12} r={3.6} fill={color} /> : null}
    </svg>
  );
}

export function MapRecenterButton({
  following,
  position,
  onPress,
}: {
  following: boolean;
  position: Offsets;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="map-recenter"
      data-following={following}
      aria-label={following ? 'Following the vehicle' : 'Centre on the vehicle'}
      style={{ ...plainButton, ...position }}
      onClick={onPress}
    >
      <LocationIcon found={following} color={following ? cssColor(Colors.blue) : cssColor(Colors.white)} />
    </button>
  );
}

/** North-up button: blue while the map is north up, otherwise turned with the map. */
export function MapCompassButton({
  rotation,
  position,
  onPress,
}: {
  rotation: number;
  position: Offsets;
  onPress: () => void;
}) {
  const northUp = rotation === 0;
  const picture: CSSProperties = { display: 'block', width: 24, height: 24 };
  return (
    <button
      type="button"
      data-testid="map-compass"
      data-north-up={northUp}
      aria-label="North up"
      style={{
        ...plainButton,
        ...position,
        width: 24,
        height: 24,
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssColor(Colors.white),
        boxShadow: `0 1px ${cssShadowBlur(3)}px ${cssColor(Colors.black54)}`,
      }}
      onClick={onPress}
    >
      {northUp ? (
        // Tinted: the picture's shape filled with blue.
        <span
          style={{
            ...picture,
            backgroundColor: cssColor(Colors.blue),
            maskImage: `url("${Images.compassNorth}")`,
            maskSize: '24px 24px',
            WebkitMaskImage: `url("${Images.compassNorth}")`,
            WebkitMaskSize: '24px 24px',
          }}
        />
      ) : (
        <img
          src={Images.compassNorth}
          alt=""
          width={24}
          draggable={false}
          style={{ ...picture, transform: `rotate(${rotation}deg)` }}
        />
      )}
    </button>
  );
}
