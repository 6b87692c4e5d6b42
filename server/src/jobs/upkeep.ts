// Rounds of background work that every instance runs on one timer, each under its own lease
// (see leases.ts): a round that fails is tried again at the next tick, and a round never
// overlaps the next one on the same instance.

export interface UpkeepLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}

export interface UpkeepRound {
  name: string;
  round(): Promise<unknown>;
}

export class Upkeep {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<unknown> | undefined;

  constructor(
    private readonly rounds: readonly UpkeepRound[],
    private readonly periodMs: number,
  ) {}

  /** Runs every round now, then once every period. */
  start(log: UpkeepLogger): void {
    if (this.#timer) return;
    const tick = () => {
      if (this.#running) return;
      this.#running = (async () => {
        for (const { name, round } of this.rounds) {
          try {
            await round();
          } catch (err) {
            // Nothing is lost: the next tick does what this one could not.
            log.warn({ err, round: name }, 'upkeep round failed');
          }
        }
      })().finally(() => {
        this.#running = undefined;
      });
    };
    this.#timer = setInterval(tick, this.periodMs);
    // The rounds never keep the process alive on their own.
    this.#timer.unref();
    tick();
  }

  /** Stops the timer and waits for the tick under way, so the database can be closed. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }
}
