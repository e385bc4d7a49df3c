/** A reason the sandbox cannot start, worded for the person who started it. */
export class SandboxStartError extends Error {
  constructor(
    message: string,
    readonly reason: 'port-in-use' | 'data-dir' | 'other',
  ) {
    super(message);
    this.name = 'SandboxStartError';
  }
}
