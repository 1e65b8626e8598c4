/** Obstacles at this distance (centimetres) or closer light their edge of the screen. */
export const COLLISION_WARNING_CM = 250;
/** Depth of a band from its edge, logical pixels. */
export const COLLISION_BAND_DEPTH = 60;
/** ARGB of a band at its edge (0xFFE61000 at 60 %); it fades out towards the inner side. */
export const COLLISION_BAND_COLOR = 0x99e61000;

/** The screen edge a band lies against. */
export type CollisionEdge = 'top' | 'right' | 'left';

/** Sensor orientation (MAV_SENSOR_ORIENTATION) shown at each edge: ahead, ahead-right 45°, ahead-left 315°. */
export const COLLISION_EDGES: readonly { edge: CollisionEdge; orientation: number }[] = [
  { edge: 'top', orientation: 0 },
  { edge: 'right', orientation: 1 },
  { edge: 'left', orientation: 7 },
];

/** The edges to light for the radar's latest distances, in drawing order (top, right, left). */
export function activeCollisionEdges(distances: ReadonlyMap<number, number>): CollisionEdge[] {
  return COLLISION_EDGES.filter(({ orientation }) => {
    const distance = distances.get(orientation);
    return distance !== undefined && distance <= COLLISION_WARNING_CM;
  }).map(({ edge }) => edge);
}
