/**
 * The connection slots of one server, shared out by client address. An address takes a slot
 * while it is under its own cap and the server under its total; the last quarter of the total
 * goes only to addresses that hold few slots (fewer than an eighth of their cap), so that a
 * handful of addresses each at their cap still leave room for everyone else.
 */
export class Slots {
  readonly #held = new Map<string, number>();
  #taken = 0;
  /** Slots beyond which only addresses holding few get one. */
  readonly #shared: number;
  /** What "few" means. */
  readonly #few: number;

  constructor(
    readonly total: number,
    readonly perAddress: number,
  ) {
    this.#shared = total - Math.ceil(total / 4);
    this.#few = Math.ceil(perAddress / 8);
  }

  /**
   * Takes a slot for `address`, or answers false when it may not have one. A null address (a
   * proxy, which carries many clients) counts in the total only.
   */
  take(address: string | null): boolean {
    if (this.#taken >= this.total) return false;
    if (address !== null) {
      const held = this.#held.get(address) ?? 0;
      if (held >= this.perAddress) return false;
      if (this.#taken >= this.#shared && held >= this.#few) return false;
      this.#held.set(address, held + 1);
    }
    this.#taken += 1;
    return true;
  }

  /** Gives back a slot `take` gave. */
  release(address: string | null): void {
    this.#taken -= 1;
    if (address === null) return;
    const held = (this.#held.get(address) ?? 1) - 1;
    if (held === 0) this.#held.delete(address);
    else this.#held.set(address, held);
  }

  /** Slots taken now, in all and by `address`. */
  taken(address?: string): number {
    return address === undefined ? this.#taken : (this.#held.get(address) ?? 0);
  }
}
