// Long work on the farm's records gives way to input and drawing now and then.

/** Lets the screen draw and input go first, where the platform offers a way; otherwise goes straight on. */
export function pauseForUi(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : Promise.resolve();
}

/**
 * Pauses for the screen once `sliceMs` of work have gone by since the last pause; cheap to call after every
 * step of the work (the clock is read every few steps).
 */
export class SlicedWork {
  private _steps = 0;
  private _since = Date.now();

  constructor(private readonly sliceMs = 16) {}

  step(): Promise<void> | null {
    if (++this._steps % 64 !== 0 || Date.now() - this._since < this.sliceMs) return null;
    return pauseForUi().then(() => {
      this._since = Date.now();
    });
  }
}
