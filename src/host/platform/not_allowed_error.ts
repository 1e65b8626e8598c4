/**
 * A request the host refuses because its configuration does not allow it (a path outside the app's
 * folders, an unlisted program, host or address). The bridge reports it to the page with its own code
 * so that a refusal is not mistaken for a failure of the device or the network.
 */
export class NotAllowedError extends Error {
  readonly code = 'notAllowed';

  constructor(message: string) {
    super(message);
    this.name = 'NotAllowedError';
  }
}
