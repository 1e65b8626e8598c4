import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';
import { HomeScreen } from '../../src/ui/screen/home/home_screen.js';
import { MissionPlannerScreen } from '../../src/ui/screen/mission_planner/mission_planner_screen.js';
import { DeveloperScreen } from '../../src/ui/screen/side_menu/developer/developer_screen.js';
import { ParameterBrowserScreen } from '../../src/ui/screen/side_menu/developer/parameter_browser_screen.js';

/** Width the slider's track reports in tests; the knob is 50 wide, so its travel is 400. */
export const trackWidth = 450;
export const travel = trackWidth - 50;

/** jsdom lays nothing out: give the slider track a width so that travel can be measured. */
export function stubTrackLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.dataset['testid'] === 'confirmation-slider' ? trackWidth : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 50, width, height: 50, toJSON: () => ({}) };
  });
}

/** Drags the knob by `distance` pixels in a few moves, as a mouse would, and releases it. */
export function dragKnob(knob: HTMLElement, distance: number, steps = 4): void {
  const pointer = { pointerId: 1, pointerType: 'mouse', button: 0 };
  fireEvent.pointerDown(knob, { ...pointer, clientX: 100 });
  for (let i = 1; i <= steps; i++) fireEvent.pointerMove(knob, { ...pointer, clientX: 100 + (distance * i) / steps });
  fireEvent.pointerUp(knob, { ...pointer, clientX: 100 + distance });
}

/** Lets stream deliveries (microtasks) and promise continuations run. */
export async function settle(): Promise<void> {
  await act(async () => {});
}

/**
 * Waits until the screens that load apart (the developer area, the planner, ...) have loaded and are
 * drawn; works with fake timers too, since it waits on the loads themselves.
 */
export async function lazyScreensLoaded(): Promise<void> {
  await act(async () => {
    await Promise.all(
      [HomeScreen, MissionPlannerScreen, DeveloperScreen, ParameterBrowserScreen].map((s) => s.preload()),
    );
  });
  await act(async () => {});
}
