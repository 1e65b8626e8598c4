/**
 * The messages the page's codec decodes and encodes: what the app sends to the vehicle or reads from
 * it. The page's build takes its message table from `generated/page_registry.ts`, made from this list
 * by the generator; the host, the simulators and the tests keep the whole dialect. Frames of the other
 * messages of the dialect are still framed and their CRC checked, then counted and left undecoded.
 *
 * A message the app starts to use belongs here (a test compares this list with the app's imports);
 * then run `npm run generate:mavlink`.
 */
export const PAGE_MESSAGES: readonly string[] = [
  'HEARTBEAT',
  'SYS_STATUS',
  'GPS_RAW_INT',
  'ATTITUDE',
  'GLOBAL_POSITION_INT',
  'RC_CHANNELS',
  'VFR_HUD',
  'COMMAND_LONG',
  'COMMAND_ACK',
  'STATUSTEXT',
  'DISTANCE_SENSOR',
  'EXTENDED_SYS_STATE',
  'HOME_POSITION',
  'MAG_CAL_REPORT',
  'PARAM_REQUEST_READ',
  'PARAM_REQUEST_LIST',
  'PARAM_VALUE',
  'PARAM_SET',
  'MISSION_REQUEST_LIST',
  'MISSION_COUNT',
  'MISSION_REQUEST',
  'MISSION_REQUEST_INT',
  'MISSION_ITEM_INT',
  'MISSION_ACK',
  'MISSION_ITEM_REACHED',
  'FILE_TRANSFER_PROTOCOL',
  'LOG_REQUEST_LIST',
  'LOG_ENTRY',
  'LOG_REQUEST_DATA',
  'LOG_DATA',
  'LOG_ERASE',
  'LOG_REQUEST_END',
];
