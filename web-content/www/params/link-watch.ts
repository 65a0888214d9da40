/**
 * Whether a tracker is linked, as far as the bridge's answers tell. Once a
 * request finds no tracker, it asks again every few seconds with a probe
 * that sends nothing to a tracker, until one answers.
 */

/** The clock the page's waits run on; tests give their own. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The page's own timers, looked up at each call so that a test's fake clock applies. */
export const windowTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LinkWatch {
  private linked = true;
  private timer: unknown = null;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onChange: (linked: boolean) => void,
    private readonly periodMs = 3000,
    private readonly timers: Timers = windowTimers,
  ) {}

  get isLinked(): boolean {
    return this.linked;
  }

  /** What the latest answer says; a change is reported once. */
  set(linked: boolean): void {
    if (this.linked === linked) return;
    this.linked = linked;
    if (linked) this.cancel();
    else this.schedule();
    this.onChange(linked);
  }

  stop(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancel();
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.probe().then(() => this.set(true), () => {
        if (!this.linked) this.schedule();
      });
    }, this.periodMs);
  }
}
