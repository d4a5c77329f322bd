// The shell's connectivity probe: one check at start, then every 20 seconds; coming online starts a sync.
// Plain TypeScript with start()/stop(), so fake timers can drive it without a screen.

export interface OnlineProbeOptions {
  /** Whether the site answers; must not fail. */
  probe: () => Promise<boolean>;
  /** Told after every completed check, while the probe runs. */
  onResult: (online: boolean) => void;
  /** Called when a check succeeds after none or a failed one; waited for. */
  onCameOnline: () => Promise<void> | void;
  periodMs?: number;
}

export const probePeriodMs = 20_000;

export class OnlineProbe {
  online = false;
  checked = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running = false;

  constructor(private readonly _options: OnlineProbeOptions) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    void this.check();
    this._timer = setInterval(() => void this.check(), this._options.periodMs ?? probePeriodMs);
  }

  stop(): void {
    this._running = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async check(): Promise<void> {
    if (!this._running) return;
    const result = await this._options.probe();
    // The shell may have gone while the probe waited.
    if (!this._running) return;
    const cameOnline = result && (!this.online || !this.checked);
    this.online = result;
    this.checked = true;
    this._options.onResult(result);
    if (cameOnline) await this._options.onCameOnline();
  }
}
