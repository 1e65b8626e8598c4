import { AppData } from '../../../data/app_data.js';
import { MavlinkData } from '../../../data/mavlink_data.js';
import { ParamRequestList, ParamRequestRead, type MavlinkMessage, type ParamValue } from '../../../mavlink/index.js';
import { BroadcastStream } from '../../../utils/broadcast_stream.js';
import { realText } from '../../../utils/dart_text.js';
import { ParamFetchTracker } from './mavlink_param_fetch.js';
import { PackedParamFetch, type PackedFileReader } from './packed_param_fetch.js';
import { PARAM_PACK_PATH_WITH_DEFAULTS } from './param_pack.js';
import { ParamRequestWindow } from './param_request_window.js';
import { PARAM_INDEX_NONE, ParamWriteQueue, type ParamWriteOutcome } from './param_writes.js';

/** A parameter name travels in the 16-character param_id field. */
export const PARAM_ID_LENGTH = 16;
/** After the last value of a fetch, the progress strip stays this long at 100 %. */
export const FETCH_STATUS_CLEAR_DELAY_MS = 500;
/** A fetch that hears no PARAM_VALUE for this long asks for the missing ones by index. */
export const PARAM_SILENCE_MS = 1000;
/** How many times the list is asked for again while not one value has come. */
export const PARAM_LIST_ROUNDS = 3;
/** An ArduCopter answers reads by index at about 100 a second, however fast the link. */
export const PARAM_READ_ANSWER_MS = 10;
/** Below this many missing, asking by index is quick on any link. */
export const PARAM_RELIST_MIN_MISSING = 50;
/** Passes of the whole list one fetch may ask for, the first included. */
export const PARAM_LIST_PASSES = 6;
/** Bounds of the silence that ends a repeated pass of the list. */
const RELIST_SILENCE_MIN_MS = 250;

type Timer = ReturnType<typeof setTimeout>;

export interface ParameterHost {
  queueMessage(message: MavlinkMessage): void;
  /** Posts an operator notice (the notification feed). */
  notify(text: string): void;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/**
 * The MAVLink parameter protocol: full fetch with a progress stream, single reads, writes declared as
 * 32-bit floats, and the store of received values.
 *
 * A fetch in which values are lost recovers them: when the vehicle's stream has ended (its last index
 * arrived) with gaps, or nothing arrived for a second, the missing indices are asked for by index in
 * rounds, a few requests in flight at a time (the vehicle drops what it cannot queue). Rounds go on
 * while they bring values back; after a round that brought none, the fetch ends as a complete one does
 * and names what is still missing. The list request lost on the radio is sent again after each silent
 * second, a few times; a vehicle that never answers ends the fetch without parameters.
 */
export class MavlinkParameters {
  _isFetchingParams = false;
  readonly parameterStream = new BroadcastStream<ReadonlyMap<string, number>>();
  readonly paramFetchStatusStream = new BroadcastStream<number | null>();

  private readonly _fetch = new ParamFetchTracker();
  private readonly _window = new ParamRequestWindow(
    (index) => this._askByIndex(index),
    (recovered) => this._onRoundEnd(recovered),
  );
  /** Recovery rounds run in the current fetch; 0 while the vehicle's own stream is coming in. */
  private _round = 0;
  /** PARAM_REQUEST_LIST sent again in the current fetch because nothing came. */
  private _listRounds = 0;
  /**
   * The last progress put on the status stream during this fetch. Progress is by index while the
   * vehicle streams and by share received while gaps are recovered; the two disagree (the last index
   * says 1.0 while values are still missing), and the strip must never run backwards.
   */
  private _lastProgress = 0;
  private _silenceTimer: Timer | null = null;
  /** When the list was last asked for, until its first value tells how long the link takes. */
  private _listAskedAt: number | null = null;
  /** Passes of the whole list asked for again in this fetch, after the first. */
  private _listPasses = 0;
  /** When the current pass was asked for, its first value came, and its latest value came. */
  private _passAskedAt = 0;
  private _passFirstAt: number | null = null;
  private _passLastAt: number | null = null;
  /** How long the first pass took to bring its values, from the request to its last value. */
  private _passMs: number | null = null;
  private _firstValueMs: number | null = null;
  /**
   * The wait for the list's first value when the FTP exchange before it has shown the round trip:
   * a lost request on a fast link is asked again well before a second.
   */
  private _firstWaitMs: number | null = null;
  /** Requests for another pass that brought nothing back. */
  private _lostPassRequests = 0;
  private readonly _clearTimers = new Set<Timer>();

  private readonly _writes: ParamWriteQueue;
  private readonly _packed: PackedParamFetch;
  private _disposed = false;

  constructor(
    private readonly _host: ParameterHost,
    /** The FTP client that reads the packed parameter file; without one every fetch is classic. */
    ftp: PackedFileReader | null = null,
  ) {
    this._packed = new PackedParamFetch(ftp);
    this._writes = new ParamWriteQueue(_host);
  }

  requestParameterList(): void {
    const targetSystem = MavlinkData.vehicleSystemId;
    if (targetSystem === null) {
      console.log('⛔ Koneksi belum siap.');
      return;
    }
    console.log('Requesting all parameters from vehicle...');
    if (this._packed.running) {
      // The file brings every value; asking for the list as well would only slow it down.
      console.log('ℹ️ Parameter file is being read already.');
      this.parameterStream.add(MavlinkData.parameters);
      return;
    }
    if (this._packed.available) {
      this._beginFetch();
      void this._fetchPacked();
      this.parameterStream.add(MavlinkData.parameters);
      return;
    }
    this._requestList(targetSystem);
  }

  /** The classic fetch: PARAM_REQUEST_LIST, then the missing values by index. */
  private _requestList(targetSystem: number): void {
    const message = new ParamRequestList({
      target_system: targetSystem,
      target_component: MavlinkData.vehicleComponentId ?? 1,
    });
    console.log('📤 Queuing Param Request List');
    this._beginFetch();
    this._fetch.restart();
    this._window.reset();
    this._listAskedAt = Date.now();
    this._round = 0;
    this._listRounds = 0;
    this._listPasses = 0;
    this._lostPassRequests = 0;
    this._startPass();
    this._passMs = null;
    this._firstValueMs = null;
    this._armSilence();
    this._host.queueMessage(message);
    this.parameterStream.add(MavlinkData.parameters);
  }

  private _beginFetch(): void {
    if (!this._isFetchingParams) {
      // A new strip: the previous fetch's clearing, still pending, must not hide it.
      this._cancelClearTimers();
      this._lastProgress = 0;
    }
    this._isFetchingParams = true;
  }

  /** The packed file first; the classic list when the vehicle has none, does not answer, or sends garbage. */
  private async _fetchPacked(): Promise<void> {
    console.log(`📤 Reading ${PARAM_PACK_PATH_WITH_DEFAULTS} over MAVLink FTP`);
    const result = await this._packed.fetch((fraction) => {
      if (!this._isFetchingParams) return;
      this._lastProgress = Math.max(this._lastProgress, fraction);
      this.paramFetchStatusStream.add(this._lastProgress);
    });
    if (!this._isFetchingParams || this._disposed) return;
    if (!result.ok) {
      console.log(`ℹ️ Parameter file not used (${result.text}): fetching with PARAM_REQUEST_LIST.`);
      const rtt = this._packed.roundTripMs;
      this._firstWaitMs = rtt === null ? null : Math.min(PARAM_SILENCE_MS, Math.max(RELIST_SILENCE_MIN_MS, 8 * rtt));
      this._requestList(MavlinkData.vehicleSystemId ?? 1);
      return;
    }
    MavlinkData.updateParameters(result.params.map((p) => [p.name, p.value] as const));
    if (result.withDefaults) {
      const defaults = new Map(MavlinkData.parameterDefaults);
      for (const p of result.params) defaults.set(p.name, p.defaultValue ?? p.value);
      MavlinkData.parameterDefaults = defaults;
    }
    this._lastProgress = 1;
    this.paramFetchStatusStream.add(1);
    console.log(`✅ Parameter fetch complete. Received ${result.params.length} params.`);
    console.log(`ℹ️ Parameters came as the packed file over MAVLink FTP (${result.bytes} bytes).`);
    this._isFetchingParams = false;
    this._clearStripLater();
    AppData.videoReloadController.add();
    this.parameterStream.add(MavlinkData.parameters);
  }

  requestSingleParameter(name: string): void {
    const targetSystem = MavlinkData.vehicleSystemId;
    if (targetSystem === null) {
      console.log('⛔ Belum ada Heartbeat, tidak bisa minta parameter.');
      return;
    }
    if (name.length > PARAM_ID_LENGTH) {
      console.log(`Error: paramId '${name}' is too long.`);
      return;
    }
    console.log(`Requesting single parameter: ${name}`);
    this._host.queueMessage(
      new ParamRequestRead({
        param_index: -1,
        target_system: targetSystem,
        target_component: MavlinkData.vehicleComponentId ?? 1,
        param_id: name,
      }),
    );
  }

  /**
   * Writes one parameter; resolves once the vehicle's echo confirmed it, or told another value, or
   * never came. Until then the store keeps the value the vehicle last reported.
   */
  setParameter(name: string, value: number): Promise<ParamWriteOutcome> {
    const notSent: ParamWriteOutcome = { status: 'not sent', name, asked: value, stored: null };
    if (MavlinkData.vehicleSystemId === null) {
      console.log('⛔ Belum ada Heartbeat, tidak bisa set parameter.');
      return Promise.resolve(notSent);
    }
    if (name.length > PARAM_ID_LENGTH) {
      console.log(`Error: paramId '${name}' is too long.`);
      return Promise.resolve(notSent);
    }
    console.log(`Setting param ${name} to ${realText(value)}`);
    console.log(`📤 Queuing ParamSet ${name}`);
    const outcome = this._writes.write(name, value);
    this.parameterStream.add(MavlinkData.parameters);
    return outcome;
  }

  /** A received PARAM_VALUE: the answer to a fetch, a single read or a write. */
  handleParamValue(value: ParamValue): void {
    const name = value.param_id.trim();
    // An echo of a write carries no index: it is no part of the list being fetched.
    const fetching = this._isFetchingParams && value.param_index !== PARAM_INDEX_NONE;
    if (fetching) {
      if (this._listAskedAt !== null) {
        this._window.measure(Date.now() - this._listAskedAt);
        this._listAskedAt = null;
      }
      this._fetch.record(value.param_index, value.param_count, name);
      const now = Date.now();
      this._passFirstAt ??= now;
      this._passLastAt = now;
      // While the vehicle streams, its index tells the progress; recovered values come in any order.
      const progress =
        this._round === 0 && this._listPasses === 0
          ? (value.param_index + 1) / value.param_count
          : this._fetch.receivedCount / this._fetch.count;
      this._lastProgress = Math.max(this._lastProgress, clamp01(progress));
      this.paramFetchStatusStream.add(this._lastProgress);
    }
    MavlinkData.updateParameter(name, value.param_value);
    this._writes.onParamValue(name, value.param_value, fetching);
    if (fetching) {
      const last = value.param_index + 1 === value.param_count;
      if (this._fetch.isComplete) this._finishFetch();
      else if (this._round > 0) this._window.answered(value.param_index);
      else if (last) this._recoverMissing();
      else this._armSilence();
    }
    this.parameterStream.add(MavlinkData.parameters);
  }

  /** The handler is going: timers stop, and a file still being read is not acted on. */
  dispose(): void {
    this._disposed = true;
    this.cancelTimers();
  }

  cancelTimers(): void {
    this._writes.cancelAll();
    this._disarmSilence();
    this._window.reset();
    this._cancelClearTimers();
  }

  private _cancelClearTimers(): void {
    for (const t of this._clearTimers) clearTimeout(t);
    this._clearTimers.clear();
  }

  private _armSilence(): void {
    this._disarmSilence();
    this._silenceTimer = setTimeout(() => this._onSilence(), this._silenceMs());
  }

  /**
   * A second, except in a pass asked for again: the first pass has shown how soon the vehicle starts
   * and how fast it streams, and a fast link must not wait a second for each lost request or last value.
   */
  private _silenceMs(): number {
    if (this._listPasses === 0 && this._passFirstAt === null && this._firstWaitMs !== null) return this._firstWaitMs;
    if (this._listPasses === 0 || this._passMs === null || this._firstValueMs === null) return PARAM_SILENCE_MS;
    const expected =
      this._passFirstAt === null ? 4 * this._firstValueMs : (20 * this._passMs) / Math.max(1, this._fetch.count);
    return Math.min(PARAM_SILENCE_MS, Math.max(RELIST_SILENCE_MIN_MS, expected));
  }

  private _startPass(): void {
    this._passAskedAt = Date.now();
    this._passFirstAt = null;
    this._passLastAt = null;
  }

  /**
   * Whether to ask for the whole list again rather than for the missing values by index: when a pass
   * of the list takes less than the vehicle's pace of reads would for the missing ones (a fast link
   * losing many frames), and there are enough of them for it to matter.
   */
  private _shouldRelist(missing: number): boolean {
    return (
      this._round === 0 &&
      this._listPasses + 1 < PARAM_LIST_PASSES &&
      missing >= PARAM_RELIST_MIN_MISSING &&
      this._passMs !== null &&
      this._passMs < (missing * PARAM_READ_ANSWER_MS) / this._readSuccessEstimate()
    );
  }

  /**
   * The share of reads by index that will be answered: a request and its answer both have to get
   * through, and the first pass showed how many of the vehicle's frames do (the way there is taken to
   * lose as many).
   */
  private _readSuccessEstimate(): number {
    const share = this._fetch.count > 0 ? this._fetch.receivedCount / this._fetch.count : 1;
    return Math.max(0.05, share * share);
  }

  private _endPass(): void {
    if (this._listPasses > 0 || this._passLastAt === null || this._passFirstAt === null) return;
    this._passMs = this._passLastAt - this._passAskedAt;
    this._firstValueMs = this._passFirstAt - this._passAskedAt;
  }

  private _relist(missing: number): void {
    this._listPasses++;
    console.log(
      `🔄 Parameter fetch: ${missing} of ${this._fetch.count} missing, asking for the whole list again (pass ${this._listPasses + 1}).`,
    );
    this._startPass();
    this._host.queueMessage(
      new ParamRequestList({
        target_system: MavlinkData.vehicleSystemId ?? 1,
        target_component: MavlinkData.vehicleComponentId ?? 1,
      }),
    );
    this._armSilence();
  }

  private _disarmSilence(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _onSilence(): void {
    this._silenceTimer = null;
    if (!this._isFetchingParams) return;
    if (this._fetch.count > 0) {
      this._recoverMissing();
      return;
    }
    // Not one value with a count: without it there is nothing to ask for by index, so ask for the list.
    if (this._listRounds < PARAM_LIST_ROUNDS) this._requestListAgain();
    else this._endUnanswered();
  }

  private _requestListAgain(): void {
    this._listRounds++;
    this._listAskedAt = Date.now();
    this._startPass();
    console.log(`🔄 Parameter fetch: no PARAM_VALUE yet, asking again (round ${this._listRounds}).`);
    this._host.queueMessage(
      new ParamRequestList({
        target_system: MavlinkData.vehicleSystemId ?? 1,
        target_component: MavlinkData.vehicleComponentId ?? 1,
      }),
    );
    this._armSilence();
  }

  /**
   * Nothing was downloaded, so there is no completion to announce and nothing to reload the video
   * after; the strip goes as after any fetch.
   */
  private _endUnanswered(): void {
    this._disarmSilence();
    console.log('❌ Parameter fetch: no PARAM_VALUE from the vehicle.');
    this._isFetchingParams = false;
    this._clearStripLater();
  }

  private _recoverMissing(): void {
    this._disarmSilence();
    if (this._round === 0) {
      // A pass asked for again that brought nothing: the request was lost, so it does not count.
      if (this._listPasses > 0 && this._passFirstAt === null && this._lostPassRequests++ < PARAM_LIST_ROUNDS) {
        this._listPasses--;
      }
      this._endPass();
    }
    const missing = this._fetch.missingIndices();
    if (this._shouldRelist(missing.length)) {
      this._relist(missing.length);
      return;
    }
    this._round++;
    console.log(
      `🔄 Parameter fetch: ${missing.length} of ${this._fetch.count} missing, asking again (round ${this._round}).`,
    );
    this._window.startRound(missing);
  }

  private _onRoundEnd(recovered: number): void {
    if (!this._isFetchingParams) return;
    if (recovered > 0 && !this._fetch.isComplete) this._recoverMissing();
    else this._finishFetch();
  }

  private _askByIndex(index: number): void {
    this._host.queueMessage(
      new ParamRequestRead({
        param_index: index,
        target_system: MavlinkData.vehicleSystemId ?? 1,
        target_component: MavlinkData.vehicleComponentId ?? 1,
        param_id: '',
      }),
    );
  }

  private _finishFetch(): void {
    this._disarmSilence();
    this._window.reset();
    console.log(`✅ Parameter fetch complete. Received ${this._fetch.receivedCount} params.`);
    if (!this._fetch.isComplete) {
      const rounds = `${this._round} round${this._round === 1 ? '' : 's'}`;
      console.log(`❌ Parameters still missing after ${rounds}: ${this._fetch.describeMissing()}`);
    }
    this._isFetchingParams = false;
    this._clearStripLater();
    AppData.videoReloadController.add();
  }

  private _clearStripLater(): void {
    const timer = setTimeout(() => {
      this._clearTimers.delete(timer);
      this.paramFetchStatusStream.add(null);
    }, FETCH_STATUS_CLEAR_DELAY_MS);
    this._clearTimers.add(timer);
  }
}
