import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';

/** Distances at or beyond this (centimetres) mean nothing in range: no blip, "SAFE". */
export const RADAR_FULL_SCALE_CM = 1000;
/** Below this (centimetres) an obstacle is drawn and read out in red. */
export const RADAR_DANGER_CM = 250;

/** The three obstacle sensors the radar shows, as angles from straight ahead (negative to the left). */
export const RADAR_SECTORS = [
  { key: 7, name: 'left', angleDeg: -60, color: Colors.cyanAccent },
  { key: 0, name: 'forward', angleDeg: 0, color: Colors.greenAccent },
  { key: 1, name: 'right', angleDeg: 60, color: Colors.cyanAccent },
] as const;

export type RadarSectorName = (typeof RADAR_SECTORS)[number]['name'];

/** Distances in centimetres, each already clamped to 0..full scale. */
export type RadarDistances = Record<RadarSectorName, number>;

export interface Point {
  x: number;
  y: number;
}

export interface RadarRing {
  radius: number;
  /** 0..255 */
  alpha: number;
}

export interface RadarSpoke {
  end: Point;
  opacity: number;
}

export interface RadarBlip {
  sector: RadarSectorName;
  center: Point;
  radius: number;
  color: number;
}

export interface RadarGeometry {
  center: Point;
  fullRadius: number;
  rings: RadarRing[];
  spokes: RadarSpoke[];
  blips: RadarBlip[];
}

/** The stored distance for a sensor (absent: nothing in range), clamped to the radar's scale. */
export function radarDistance(distances: ReadonlyMap<number, number>, key: number): number {
  const value = Number(distances.get(key) ?? RADAR_FULL_SCALE_CM);
  if (Number.isNaN(value)) return RADAR_FULL_SCALE_CM;
  return Math.min(RADAR_FULL_SCALE_CM, Math.max(0, value));
}

/** The readout under the radar: "SAFE" out of range, else metres with one decimal ("2.5m"). */
export function radarReadoutText(distanceCm: number): string {
  if (distanceCm >= RADAR_FULL_SCALE_CM) return 'SAFE';
  return `${(distanceCm / 100).toFixed(1)}m`;
}

/** Red when the obstacle is close, else the readout's own colour. */
export function radarReadoutColor(distanceCm: number, ownColor: number): number {
  return distanceCm < RADAR_DANGER_CM ? Colors.redAccent : ownColor;
}

function along(center: Point, radius: number, angleDeg: number): Point {
  const a = (angleDeg * Math.PI) / 180;
  return { x: center.x + radius * Math.sin(a), y: center.y - radius * Math.cos(a) };
}

/**
 * Where everything of the radar lies in a drawing area of `width` × `height`: the apex 15 pixels
 * below the middle, five half rings out to full scale, three spokes and one blip per obstacle in range.
 */
export function radarGeometry(width: number, height: number, distances: RadarDistances): RadarGeometry {
  const center = { x: width / 2, y: height / 2 + 15 };
  const fullRadius = Math.min(width / 2 - 40, height / 2 + 5);
  const rings = [1, 2, 3, 4, 5].map((i) => ({ radius: (fullRadius * i) / 5, alpha: i === 5 ? 77 : 26 }));
  const spokes = RADAR_SECTORS.map((s) => ({
    end: along(center, fullRadius, s.angleDeg),
    opacity: s.angleDeg === 0 ? 0.3 : 0.1,
  }));
  const blips: RadarBlip[] = [];
  for (const s of RADAR_SECTORS) {
    const d = distances[s.name];
    if (d >= RADAR_FULL_SCALE_CM) continue;
    const danger = d < RADAR_DANGER_CM;
    blips.push({
      sector: s.name,
      center: along(center, (d / RADAR_FULL_SCALE_CM) * fullRadius, s.angleDeg),
      radius: danger ? 12 : 8,
      color: danger ? Colors.redAccent : s.color,
    });
  }
  return { center, fullRadius, rings, spokes, blips };
}

/** Paints the radar of `radarGeometry` onto a canvas context, clipped to its area. */
export class CenterSemiCirclePainter {
  readonly fullScale = RADAR_FULL_SCALE_CM;

  constructor(private readonly _distances: RadarDistances) {}

  paint(canvas: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const g = radarGeometry(size.width, size.height, this._distances);
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.clip();
    canvas.lineWidth = 1;
    for (const ring of g.rings) {
      canvas.strokeStyle = cssColor(((ring.alpha << 24) | (Colors.greenAccent & 0xffffff)) >>> 0);
      canvas.beginPath();
      canvas.arc(g.center.x, g.center.y, ring.radius, Math.PI, 2 * Math.PI);
      canvas.stroke();
    }
    this._drawAxis(canvas, g);
    for (const blip of g.blips) this._drawBlip(canvas, blip);
    canvas.fillStyle = cssColor(Colors.white);
    canvas.beginPath();
    canvas.arc(g.center.x, g.center.y, 4, 0, 2 * Math.PI);
    canvas.fill();
    canvas.restore();
  }

  /** Always: the radar holds no state of its own to compare. */
  shouldRepaint(): boolean {
    return true;
  }

  private _drawAxis(canvas: CanvasRenderingContext2D, g: RadarGeometry): void {
    for (const spoke of g.spokes) {
      canvas.strokeStyle = cssColor(withOpacity(Colors.greenAccent, spoke.opacity));
      canvas.beginPath();
      canvas.moveTo(g.center.x, g.center.y);
      canvas.lineTo(spoke.end.x, spoke.end.y);
      canvas.stroke();
    }
  }

  private _drawBlip(canvas: CanvasRenderingContext2D, blip: RadarBlip): void {
    canvas.fillStyle = cssColor(blip.color);
    canvas.beginPath();
    canvas.arc(blip.center.x, blip.center.y, blip.radius, 0, 2 * Math.PI);
    canvas.fill();
  }
}
