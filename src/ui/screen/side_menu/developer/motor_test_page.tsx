/*
 * Lets the operator spin one motor at a time with a chosen throttle and duration. The two sliders
 * hold their values in this page's state, and pressing a motor button sends the values current at
 * that moment together with the motor's test number. The ranges, start values, texts and motor
 * order come from the layout module, so this code only draws them and passes them on. Progress and
 * outcome reach the operator as notifications, not as anything on the page itself.
 */
import { useState, type ReactNode } from 'react';
import type { MavlinkHandler } from '../../../../core/services/vehicle/mavlink_handler.js';
import { postWithOutcome } from '../../../../core/services/vehicle/mavlink_command_exchange.js';
import { AppUtils } from '../../../../core/utils/app_utils.js';
import { useMavlinkHandler } from '../../../app/use_mavlink_handler.js';
import { Colors, cssColor, withOpacity } from '../../../theme/colors.js';
import { WarningIcon } from './developer_icons.js';
import {
  DURATION_SLIDER,
  durationText,
  MOTOR_GRID,
  THROTTLE_SLIDER,
  throttleText,
  type MotorCell,
} from './motor_test_layout.js';

const BUTTON_BACKGROUND = 0xff1a232e;

/** The motor test: throttle and duration sliders, then one button per motor in X layout. */
export function MenuMotorTest() {
  const handler = useMavlinkHandler();
  // The explicit number type is needed because the slider constants are declared "as const".
  // Without it the state would be typed as the literal 5 and would refuse other throttles.
  const [throttle, setThrottle] = useState<number>(THROTTLE_SLIDER.start);
  const [duration, setDuration] = useState<number>(DURATION_SLIDER.start);

  // Here motor is the place in the test order and not the number on the button: the button "Motor
  // 3" at the front left passes 4. The duration goes before the throttle in sendMotorTest, and
  // since both are plain numbers the compiler would not notice a swap.
  const _runMotorTest = (motor: number, h: MavlinkHandler): void => {
    // Sent once (a repeat would spin the motor again); a refusal or no answer is posted as it comes.
    postWithOutcome('Testing Motor...', h.sendMotorTest(motor, duration, throttle), (text) =>
      AppUtils.notificationController.add(text),
    );
  };

  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box', color: '#ffffff' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 12,
          borderRadius: 8,
          background: cssColor(withOpacity(Colors.red, 0.1)),
          border: `1px solid ${cssColor(withOpacity(Colors.red, 0.3))}`,
        }}
      >
        <WarningIcon size={22} color={cssColor(Colors.red)} />
        <span style={{ color: cssColor(Colors.red), fontWeight: 700, fontSize: 12 }}>
          PERINGATAN: COPOT SEMUA PROPELLER SEBELUM TEST!
        </span>
      </div>
      <SectionTitle>Test Parameters</SectionTitle>
      <LabelRow label="Throttle" value={throttleText(throttle)} />
      <Slider label="Throttle" color={Colors.orange} range={THROTTLE_SLIDER} value={throttle} onChange={setThrottle} />
      <LabelRow label="Duration" value={durationText(duration)} />
      <Slider label="Duration" color={Colors.blue} range={DURATION_SLIDER} value={duration} onChange={setDuration} />
      <SectionTitle>Select Motor Number To Test</SectionTitle>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        {MOTOR_GRID.map((motor) => (
          <MotorButton key={motor.text} motor={motor} onPress={() => _runMotorTest(motor.testNumber, handler)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Takes a plain string as its child because it upper-cases the text itself; nested elements would
 * have no toUpperCase.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <div
      style={{
        margin: '20px 0 12px',
        color: cssColor(Colors.orange),
        fontWeight: 700,
        fontSize: 12,
        letterSpacing: 1.1,
      }}
    >
      {children.toUpperCase()}
    </div>
  );
}

/**
 * The test id is derived from the label, so "Throttle" gives "throttle-value". Renaming a label
 * therefore also renames the id that tests look for.
 */
function LabelRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
      <span style={{ color: cssColor(Colors.grey) }}>{label}</span>
      <span data-testid={`${label.toLowerCase()}-value`} style={{ fontWeight: 700 }}>
        {value}
      </span>
    </div>
  );
}

/**
 * The range asks only for min, max and step, so the layout constants fit as they are and their
 * start value is ignored here.
 */
interface SliderProps {
  label: string;
  color: number;
  range: { min: number; max: number; step: number };
  value: number;
  onChange: (value: number) => void;
}

/**
 * A controlled range input: it shows the value it is given and reports changes upward, so the text
 * row above it and the command sent later use the same number.
 */
function Slider({ label, color, range, value, onChange }: SliderProps) {
  // The share of the track left of the thumb, in percent. A throttle of 5 in 0 to 20 gives 25, and
  // a duration of 2 in 0 to 5 gives 40. The range must not be empty, since max equal to min would
  // divide by zero.
  const filled = ((value - range.min) / (range.max - range.min)) * 100;
  const active = cssColor(color);
  // The gradient below uses both colours at the same percentage, which makes a hard edge at the
  // thumb and not a blend.
  const rest = cssColor(withOpacity(Colors.white, 0.12));
  return (
    <input
      type="range"
      className="gcs-slider"
      aria-label={label}
      min={range.min}
      max={range.max}
      step={range.step}
      value={value}
      onChange={(event) => onChange(Number(event.target.value))}
      style={{
        ['--gcs-slider-color' as string]: active,
        width: '100%',
        margin: '16px 0',
        background: `linear-gradient(to right, ${active} ${filled}%, ${rest} ${filled}%)`,
      }}
    />
  );
}

/**
 * Shows the motor's number and position but not its test number. The caller has already bound that
 * into onPress, so the label and the sent value can differ.
 */
function MotorButton({ motor, onPress }: { motor: MotorCell; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        aspectRatio: '1.8',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        background: cssColor(BUTTON_BACKGROUND),
        color: '#ffffff',
        border: `1px solid ${cssColor(withOpacity(Colors.blue, 0.3))}`,
        borderRadius: 8,
        cursor: 'pointer',
      }}
    >
      <span style={{ fontWeight: 700, fontSize: 16 }}>{motor.text}</span>
      <span style={{ color: cssColor(Colors.grey400), fontSize: 10 }}>{motor.position}</span>
    </button>
  );
}
