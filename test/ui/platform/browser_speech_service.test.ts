/*
 * Checks how the speech port orders spoken texts by urgency, using a fake synthesis that logs each
 * `speak` and `cancel`. The fake never finishes a text by itself, so whatever was said counts as
 * pending until the test calls `finishFirst` or the port cancels. The order of the log is what the
 * tests compare.
 */
import { describe, expect, it } from 'vitest';
import { SpeechPriority } from '../../../src/core/platform/platform.js';
import { BrowserSpeechService } from '../../../src/ui/platform/browser_speech_service.js';

/** A speech synthesis that speaks one utterance at a time, finished by the test. */
class FakeSynth {
  readonly queue: SpeechSynthesisUtterance[] = [];
  readonly log: string[] = [];
  speak(u: SpeechSynthesisUtterance): void {
    this.queue.push(u);
    this.log.push(`speak ${u.text}`);
  }
  cancel(): void {
    // Empties the same array in place and fires no `onend` for the dropped texts.
    this.queue.splice(0);
    this.log.push('cancel');
  }
  finishFirst(): void {
    // Does nothing on an empty queue or when no end handler was set.
    this.queue.shift()?.onend?.({} as SpeechSynthesisEvent);
  }
}

function service(): { synth: FakeSynth; speech: BrowserSpeechService } {
  const synth = new FakeSynth();
  // A plain object is enough, since the fake reads only `text` and `onend`.
  const utterance = (text: string) => ({ text }) as SpeechSynthesisUtterance;
  return { synth, speech: new BrowserSpeechService(synth, utterance) };
}

describe('the browser speech port', () => {
  it('cuts a less urgent text off for a critical one, and queues texts as urgent or less', () => {
    const { synth, speech } = service();
    speech.say('Loiter mode', SpeechPriority.info);
    speech.say('Waypoint 2 reached', SpeechPriority.info);
    // Two infos are pending, so this cancels both. The warning after it is less urgent than the
    // pending critical text and simply queues.
    speech.say('Link lost', SpeechPriority.critical);
    speech.say('Battery low', SpeechPriority.warning);
    expect(synth.log).toEqual([
      'speak Loiter mode',
      'speak Waypoint 2 reached',
      'cancel',
      'speak Link lost',
      'speak Battery low',
    ]);
  });

  it('lets a finished text no longer count: an info after a spoken critical one waits, it does not cut', () => {
    const { synth, speech } = service();
    speech.say('Failsafe', SpeechPriority.critical);
    synth.finishFirst();
    speech.say('Armed', SpeechPriority.info);
    // Only "Armed" is still pending here, so the critical text cuts it off.
    speech.say('Battery critical', SpeechPriority.critical);
    expect(synth.log).toEqual(['speak Failsafe', 'speak Armed', 'cancel', 'speak Battery critical']);
  });

  it('is unavailable without a speech synthesis and then says nothing', () => {
    const speech = new BrowserSpeechService(null);
    expect(speech.available()).toBe(false);
    expect(() => speech.say('Link lost', SpeechPriority.critical)).not.toThrow();
  });
});
