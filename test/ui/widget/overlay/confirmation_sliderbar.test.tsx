// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmationSlider } from '../../../../src/ui/widget/overlay/confirmation_sliderbar.js';
import { dragKnob, stubTrackLayout, travel } from '../../ui_test_support.js';

/**
 * The knob is returned because the tests act on it directly with pointer events, then read its
 * left offset and count the calls to onConfirmed.
 */
function renderSlider() {
  const onConfirmed = vi.fn();
  render(<ConfirmationSlider label="Slide to TAKEOFF" knobColor={0xff4caf50} onConfirmed={onConfirmed} />);
  return { onConfirmed, knob: screen.getByTestId('confirmation-slider-knob') };
}

describe('ConfirmationSlider', () => {
  // jsdom does no layout, so elements have no real size. The stub supplies the track measurements
  // that `travel` relies on.
  beforeEach(stubTrackLayout);
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The threshold is inclusive: 0.9 of the travel confirms and leaves the knob at the end, while
  // 0.89 sends it back to 0. Dragging to 1.5 times the travel is clamped and confirms once.
  it.each([
    { share: 0.89, confirms: false, knobLeft: '0px' },
    { share: 0.9, confirms: true, knobLeft: `${travel}px` },
    { share: 1.5, confirms: true, knobLeft: `${travel}px` },
  ])('released at $share of its travel: confirms=$confirms', ({ share, confirms, knobLeft }) => {
    const { onConfirmed, knob } = renderSlider();
    dragKnob(knob, share * travel);
    expect(onConfirmed).toHaveBeenCalledTimes(confirms ? 1 : 0);
    expect(knob.style.left).toBe(knobLeft);
  });

  it('follows the drag, clamped to the track, and fades the label as it goes', () => {
    const { knob } = renderSlider();
    const label = screen.getByTestId('confirmation-slider-label');
    // The knob moves by the distance from the press, not to the pointer itself: pressed at 100 and
    // moved to 200, it sits at 100px.
    fireEvent.pointerDown(knob, { pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 200 });
    expect(knob.style.left).toBe('100px');
    expect(Number(label.style.opacity)).toBeCloseTo(0.75);
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 900 });
    expect(knob.style.left).toBe(`${travel}px`);
    expect(Number(label.style.opacity)).toBe(0);
    // Past the end the position stays clamped, so moving back counts from the end at once.
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 850 });
    expect(knob.style.left).toBe(`${travel - 50}px`);
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: -500 });
    expect(knob.style.left).toBe('0px');
  });

  it('confirms once and then ignores further drags', () => {
    const { onConfirmed, knob } = renderSlider();
    dragKnob(knob, travel);
    // After confirming, a drag back must not move the knob; otherwise the third drag could confirm
    // a second time.
    dragKnob(knob, -travel);
    dragKnob(knob, travel);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(knob.style.left).toBe(`${travel}px`);
    expect(screen.getByTestId('confirmation-slider').dataset['confirmed']).toBe('true');
  });

  it('sends the knob back without confirming when the drag is interrupted', () => {
    const { onConfirmed, knob } = renderSlider();
    fireEvent.pointerDown(knob, { pointerId: 1, clientX: 0 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: travel });
    // The knob is at the full travel here, where a release would confirm. A cancelled pointer must
    // never count as a release.
    fireEvent.pointerCancel(knob, { pointerId: 1 });
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(knob.style.left).toBe('0px');
  });

  it('ignores moves without a press on the knob', () => {
    const { onConfirmed, knob } = renderSlider();
    // Without a pointerdown no drag has begun, so neither the move nor the release far to the
    // right may have an effect.
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 300 });
    fireEvent.pointerUp(knob, { pointerId: 1, clientX: 600 });
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(knob.style.left).toBe('0px');
  });
});
