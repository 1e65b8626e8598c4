/**
 * Runs an asynchronous job one at a time. A run asked for while one is going is done once after it;
 * any further asks meanwhile join that same queued run. Every caller's promise resolves when a run
 * that started after its ask has finished.
 */
export class SerialTask {
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

  constructor(private readonly _job: () => Promise<void>) {}

  get isRunning(): boolean {
    return this._running !== null;
  }

  run(): Promise<void> {
    if (this._queued !== null) return this._queued;
    if (this._running !== null) {
      this._queued = this._running.then(() => {
        this._queued = null;
        return this._start();
      });
      return this._queued;
    }
    return this._start();
  }

  private _start(): Promise<void> {
    let job: Promise<void>;
    try {
      job = this._job();
    } catch (error) {
      job = Promise.reject(error);
    }
    const running: Promise<void> = job
      .catch((error: unknown) => console.log(`❌ ${String(error)}`))
      .finally(() => {
        if (this._running === running) this._running = null;
      });
    this._running = running;
    return running;
  }
}
