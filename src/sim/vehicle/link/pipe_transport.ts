import type { VehicleSim } from '../vehicle_sim.js';

/** The other end of an in-process byte pipe: where the vehicle's bytes go, and how to hear the peer's. */
export interface BytePipeEnd {
  /** Receives every chunk the vehicle sends. */
  write(bytes: Uint8Array): void;
  /** Subscribes to the chunks the peer sends the vehicle; returns a cancel function. */
  onData(listener: (bytes: Uint8Array) => void): () => void;
}

export interface PipeConnection {
  /** Detaches the vehicle from the pipe. */
  close(): void;
}

/**
 * Connects the vehicle to an in-process byte pipe, such as the in-memory platform's device pipe:
 * `connectPipe(sim, { write: (b) => pipe.feed(b), onData: (l) => pipe.onWrite(l) })`.
 */
export function connectPipe(sim: VehicleSim, end: BytePipeEnd): PipeConnection {
  sim.attach((bytes) => end.write(bytes));
  const cancel = end.onData((bytes) => sim.receive(bytes));
  let open = true;
  return {
    close: () => {
      if (!open) return;
      open = false;
      cancel();
      sim.attach(null);
    },
  };
}
