import type { SpeechPriority, SpeechService } from '../../core/platform/platform.js';

/** What the service needs of the Web Speech API. */
export type SpeechSynthesisLike = Pick<SpeechSynthesis, 'speak' | 'cancel'>;
type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/**
 * Spoken alerts through the browser's Web Speech API. The browser queues utterances itself; this
 * keeps track of how urgent the one being spoken is, so that a more urgent alert can cut it (and
 * whatever waits behind it) off instead of waiting for the end of a mode name.
 */
export class BrowserSpeechService implements SpeechService {
  /** Urgency of each utterance handed to the browser and not yet finished, oldest first. */
  private readonly _queued: { utterance: SpeechSynthesisUtterance; priority: SpeechPriority }[] = [];

  constructor(
    private readonly _synth: SpeechSynthesisLike | null = typeof speechSynthesis === 'undefined'
      ? null
      : speechSynthesis,
    private readonly _utterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
  ) {}

  available(): boolean {
    return this._synth !== null;
  }

  say(text: string, priority: SpeechPriority): void {
    const synth = this._synth;
    if (synth === null) return;
    if (this._queued.some((q) => q.priority < priority)) this.cancel();
    const utterance = this._utterance(text);
    utterance.lang = 'en-US';
    // Full volume whatever the page was told before: an alert too quiet to hear is no alert.
    utterance.volume = 1;
    const entry = { utterance, priority };
    const done = (): void => {
      const i = this._queued.indexOf(entry);
      if (i >= 0) this._queued.splice(i, 1);
    };
    utterance.onend = done;
    utterance.onerror = done;
    this._queued.push(entry);
    try {
      synth.speak(utterance);
    } catch (error) {
      done();
      console.log(`Speech failed: ${String(error)}`);
    }
  }

  cancel(): void {
    this._queued.length = 0;
    this._synth?.cancel();
  }
}
