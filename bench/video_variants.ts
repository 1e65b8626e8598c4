/** Init scripts that force the video path's references on a page (benchmarks). */

/**
 * Makes the video worker take its decoder for a hardware one, whose pictures it draws as they are
 * (`drawImage`), as it drew every picture before: a module of its own runs in the worker first.
 */
export function drawAsDecoded(): void {
  const patch = URL.createObjectURL(
    new Blob(['VideoDecoder.isConfigSupported = (config) => Promise.resolve({ supported: true, config });'], {
      type: 'text/javascript',
    }),
  );
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const script = new URL(url, location.href).href;
      const first = `import ${JSON.stringify(patch)};\nimport ${JSON.stringify(script)};\n`;
      super(URL.createObjectURL(new Blob([first], { type: 'text/javascript' })), { ...options, type: 'module' });
    }
  };
}
