/*
 * Plays vehicle messages, pauses and user actions into a harness and compares what the speech
 * platform was asked to say. Each scenario starts from a first heartbeat, disarmed in LOITER, and
 * later steps are judged as changes from it. Time is moved by advancing fake timers, so hold times
 * and repeat limits run without real waiting. The table covers which events speak and with what
 * priority; the tests after it cover repeats, muting and replay, and the last one the cleaning of
 * status texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppData } from '../../../../src/core/data/app_data.js';
import { DeploymentConfig } from '../../../../src/core/data/deployment_config.js';
import { MavlinkData } from '../../../../src/core/data/mavlink_data.js';
import {
  CommandAck,
  ExtendedSysState,
  GlobalPositionInt,
  GpsRawInt,
  Heartbeat,
  MavCmd,
  MavResult,
  MissionItemReached,
  Statustext,
  SysStatus,
  type MavlinkMessage,
} from '../../../../src/core/mavlink/index.js';
import { SpeechPriority } from '../../../../src/core/platform/platform.js';
import { cleanedStatusText } from '../../../../src/core/services/alerts/spoken_texts.js';
import { harnessPerTest, settle, vehicleHeartbeat, type Harness } from '../vehicle/vehicle_harness.js';

let h: Harness;
// The callback refills h for each test, so steps and tests must read h when they run and not keep
// an earlier one.
harnessPerTest((harness) => (h = harness));

const LOITER = 5;
const RTL = 6;
const LAND = 9;

/**
 * A message is sent as vehicle traffic, a wait moves the clock by that many milliseconds, and a
 * function acts on the harness, such as issuing a command.
 */
type Step = MavlinkMessage | { wait: number } | ((h: Harness) => void);

function battery(volts: number): SysStatus {
  // The message carries whole millivolts: 20.9 V becomes 20900, and rounding removes
  // floating-point remainders.
  return new SysStatus({ voltage_battery: Math.round(volts * 1000) });
}
function gps(fixType: number): GpsRawInt {
  return new GpsRawInt({ fix_type: fixType, satellites_visible: fixType >= 3 ? 10 : 0 });
}
function height(metres: number): GlobalPositionInt {
  // Positions are in degrees times 10,000,000 and heights in millimetres, so 10 m is sent as
  // 10000.
  return new GlobalPositionInt({ lat: -61753924, lon: 1068271528, relative_alt: metres * 1000 });
}
function text(severity: number, words: string): Statustext {
  return new Statustext({ severity, text: words });
}
function withStatus(mode: number, armed: boolean, systemStatus: number): Heartbeat {
  // system_status must come after the spread, or the heartbeat's own value would replace it.
  return new Heartbeat({ ...vehicleHeartbeat(mode, armed), system_status: systemStatus });
}

/** Plays the steps after the link came up with the vehicle disarmed in LOITER; returns what was said. */
async function spoken(steps: Step[]): Promise<{ text: string; priority: number }[]> {
  // This heartbeat only sets the baseline. It says nothing itself, as the case with unchanged
  // heartbeats shows.
  await h.send(vehicleHeartbeat(LOITER, false));
  for (const step of steps) {
    if (typeof step === 'function') step(h);
    else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait);
    else await h.send(step);
    // A function step is not awaited, and some start a send and drop its promise, so settling
    // follows each kind of step before the next one begins.
    await settle();
  }
  return h.memory.speech.spoken;
}

describe('spoken alerts: what each vehicle event says', () => {
  const { info, warning, critical } = SpeechPriority;
  // Battery alerts need the voltage to stay low for 2 s: 20.9 V at 0, 1 and 2.1 s speaks once,
  // while a reading of 22.5 V after 1 s cancels the sag. The first GPS fix is silent, since only a
  // fix that was held can be lost; going from type 1 to 0 adds nothing. A disarm counts as a
  // landing after a height of 10 m but not after 0.5 m. The take-off step must precede its
  // acknowledgement, so that there is a command to refuse.
  const cases: { event: string; steps: Step[]; says: [string, number][] }[] = [
    {
      event: 'arming and disarming',
      steps: [vehicleHeartbeat(LOITER, true), vehicleHeartbeat(LOITER, false)],
      says: [
        ['Armed', info],
        ['Disarmed', info],
      ],
    },
    {
      event: 'every mode change, by name',
      steps: [vehicleHeartbeat(RTL), vehicleHeartbeat(RTL), vehicleHeartbeat(LAND), vehicleHeartbeat(2)],
      says: [
        ['Return to launch mode', info],
        ['Land mode', info],
        ['Altitude hold mode', info],
      ],
    },
    { event: 'a heartbeat unchanged', steps: [vehicleHeartbeat(LOITER), vehicleHeartbeat(LOITER)], says: [] },
    {
      event: 'battery low after 2 s below 21.0 V (6S, no vehicle threshold)',
      steps: [battery(20.9), { wait: 1000 }, battery(20.9), { wait: 1100 }, battery(20.9), battery(20.8)],
      says: [['Battery low', warning]],
    },
    {
      event: 'a short sag under load',
      steps: [battery(20.5), { wait: 1000 }, battery(22.5), { wait: 1500 }, battery(22.5)],
      says: [],
    },
    {
      event: 'battery critical below 19.8 V',
      steps: [battery(19.5), { wait: 2100 }, battery(19.5)],
      says: [['Battery critical', critical]],
    },
    {
      event: "the vehicle's own BATT_LOW_VOLT and BATT_CRT_VOLT",
      steps: [
        () => {
          // The 22.0 V sent below is over the 21.0 V used without a parameter, so the low alert
          // can only come from this value. The next case is the reverse: 10.5 V is far too low for
          // the pack, and 20.9 V must still speak.
          MavlinkData.updateParameter('BATT_LOW_VOLT', 22.2);
          // Likewise 21.5 V is under this limit but well over the usual 19.8 V.
          MavlinkData.updateParameter('BATT_CRT_VOLT', 21.6);
        },
        battery(22.0),
        { wait: 2100 },
        battery(22.0),
        battery(21.5),
        { wait: 2100 },
        battery(21.5),
      ],
      says: [
        ['Battery low', warning],
        ['Battery critical', critical],
      ],
    },
    {
      event: "ArduCopter's stock 3S BATT_LOW_VOLT (10.5) left on a 6S pack",
      steps: [() => MavlinkData.updateParameter('BATT_LOW_VOLT', 10.5), battery(20.9), { wait: 2100 }, battery(20.9)],
      says: [['Battery low', warning]],
    },
    {
      event: 'a failsafe (the vehicle reports itself critical)',
      steps: [withStatus(LOITER, true, 5), withStatus(LOITER, true, 5)],
      says: [
        ['Armed', info],
        ['Failsafe', critical],
      ],
    },
    {
      event: 'critical texts, cleaned of their tags',
      steps: [
        text(2, 'PreArm: Battery below minimum arming voltage'),
        text(0, 'Crash: Disarming'),
        text(1, '[2] EKF variance'),
      ],
      says: [
        ['Battery below minimum arming voltage', critical],
        ['Crash: Disarming', critical],
        ['EKF variance', critical],
      ],
    },
    { event: 'texts less than critical', steps: [text(3, 'Error'), text(4, 'Warning'), text(6, 'Info')], says: [] },
    {
      event: 'GPS fix lost and regained',
      steps: [gps(1), gps(3), gps(1), gps(0), gps(6), gps(6)],
      says: [
        ['GPS fix lost', warning],
        ['GPS fix regained', info],
      ],
    },
    { event: 'a waypoint reached', steps: [new MissionItemReached({ seq: 3 })], says: [['Waypoint 3 reached', info]] },
    {
      event: 'a landing, then the disarm',
      steps: [
        vehicleHeartbeat(LOITER, true),
        height(10),
        vehicleHeartbeat(LAND, true),
        height(0),
        vehicleHeartbeat(LAND, false),
      ],
      says: [
        ['Armed', info],
        ['Land mode', info],
        ['Disarmed', info],
        ['Landing complete', info],
      ],
    },
    {
      event: 'a landing the vehicle reports as landed',
      steps: [
        vehicleHeartbeat(LOITER, true),
        new ExtendedSysState({ landed_state: 2 }),
        new ExtendedSysState({ landed_state: 1 }),
        vehicleHeartbeat(LOITER, false),
      ],
      says: [
        ['Armed', info],
        ['Landing complete', info],
        ['Disarmed', info],
      ],
    },
    {
      event: 'a disarm on the ground',
      steps: [vehicleHeartbeat(LOITER, true), height(0.5), vehicleHeartbeat(LOITER, false)],
      says: [
        ['Armed', info],
        ['Disarmed', info],
      ],
    },
    {
      event: 'a refused take-off',
      steps: [
        (x) => x.handler.takeoff(),
        new CommandAck({ command: MavCmd.MAV_CMD_NAV_TAKEOFF, result: MavResult.MAV_RESULT_DENIED }),
      ],
      says: [['Take-off refused', warning]],
    },
    {
      event: 'a reboot without an answer',
      steps: [(x) => x.handler.rebootFC(), { wait: 3500 }],
      says: [['Reboot not answered', warning]],
    },
    {
      event: 'the link lost and regained',
      steps: [
        (x) => x.handler.startConnectionMonitor(),
        { wait: 1000 },
        { wait: 5000 },
        vehicleHeartbeat(LOITER),
        { wait: 1000 },
      ],
      says: [
        ['Link lost', critical],
        ['Link regained', info],
      ],
    },
    {
      event: 'frames of another vehicle',
      steps: [(x) => void x.send(vehicleHeartbeat(LOITER, true), 2, 1), (x) => void x.send(text(0, 'Other'), 2, 1)],
      says: [],
    },
  ];

  it.each(cases)('$event', async ({ steps, says }) => {
    const said = await spoken(steps);
    // The whole list is compared in order with its priorities, so an extra or repeated phrase
    // fails as surely as a missing one.
    expect(said.map((s) => [s.text, s.priority])).toEqual(says);
  });
});

describe('spoken alerts: when nothing is said', () => {
  it('does not say the same alert again within 10 s', async () => {
    // Even positions arm and odd ones disarm, with one second after each heartbeat.
    const flip = (n: number): Step[] =>
      Array.from({ length: n }, (_, i) => vehicleHeartbeat(LOITER, i % 2 === 0)).flatMap((m) => [m, { wait: 1000 }]);
    // The changes fall at 0, 1, 2 and 3 s, and those at 2 and 3 s repeat alerts said two seconds
    // before. The last arming comes at 10 s, exactly 10 s after the first one, and is spoken. The
    // silent one at 2 s therefore did not restart the period.
    const said = await spoken([...flip(4), { wait: 6000 }, vehicleHeartbeat(LOITER, true)]);
    expect(said.map((s) => s.text)).toEqual(['Armed', 'Disarmed', 'Armed']);
  });

  it('says nothing while muted, and the test is heard anyway', async () => {
    AppData.spokenAlerts = false;
    await spoken([vehicleHeartbeat(LOITER, true)]);
    h.handler.testSpokenAlerts();
    // The list holds the test phrase alone: the arming before it was dropped, not held back for
    // later.
    expect(h.memory.speech.texts()).toEqual(['Spoken alerts are on']);
  });

  it('says nothing during a replay unless asked', async () => {
    DeploymentConfig.apply({ replay: true });
    await spoken([vehicleHeartbeat(LOITER, true)]);
    expect(h.memory.speech.texts()).toEqual([]);
    // The switch takes effect in the middle of a session. Only the disarm that follows is heard,
    // and the earlier arming is not made up for.
    AppData.speakDuringReplay = true;
    await h.send(vehicleHeartbeat(LOITER, false));
    expect(h.memory.speech.texts()).toEqual(['Disarmed']);
  });
});

// PreArm goes together with whatever stands before it, underscores become spaces and blanks at the
// end are cut. Crash stays, so a word with a colon is not removed merely for its form.
it.each([
  ['PreArm: Throttle below failsafe', 'Throttle below failsafe'],
  ['AP: PreArm: Compass not calibrated', 'Compass not calibrated'],
  ['Radio_Failsafe  ', 'Radio Failsafe'],
  ['Crash: Disarming', 'Crash: Disarming'],
])('reads "%s" out as "%s"', (raw, said) => {
  expect(cleanedStatusText(raw)).toBe(said);
});
