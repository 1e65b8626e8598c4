import { AppData } from '../../data/app_data.js';
import { DeploymentConfig } from '../../data/deployment_config.js';
import { SpeechPriority, type SpeechService } from '../../platform/platform.js';
import { platform } from '../../platform/platform_registry.js';
import { SpokenText } from './spoken_texts.js';
import type { SpokenAlert } from './vehicle_alerts.js';

/** The same text is not said again within this long: a flapping link or a chatty vehicle. */
export const ALERT_REPEAT_MS = 10_000;

/**
 * Says the vehicle's alerts on the platform's speech port, unless the operator muted them (the
 * settings file) or a replay runs without having been asked to speak; the same text at most once
 * every ten seconds.
 */
export class AlertSpeaker {
  private readonly _lastSaid = new Map<string, number>();

  constructor(
    private readonly _speech: () => SpeechService = () => platform().speech,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  speak(alert: SpokenAlert): void {
    if (!AppData.spokenAlerts) return;
    if (DeploymentConfig.values.replay && !AppData.speakDuringReplay) return;
    const now = this._now();
    const last = this._lastSaid.get(alert.text);
    if (last !== undefined && now - last < ALERT_REPEAT_MS) return;
    this._lastSaid.set(alert.text, now);
    // Old entries would only grow the map over a long day.
    for (const [text, at] of this._lastSaid) if (now - at >= ALERT_REPEAT_MS) this._lastSaid.delete(text);
    this._speech().say(alert.text, alert.priority);
  }

  /** The Settings page's test: spoken even when muted, so the operator can set the volume. */
  test(): void {
    this._speech().say(SpokenText.test, SpeechPriority.critical);
  }

  /** Stops what is being said (the operator muted the alerts). */
  silence(): void {
    this._speech().cancel();
  }
}
