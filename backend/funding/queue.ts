// The fundings waiting to go out, oldest first, and the choice of what one transaction takes.
import type { PendingFunding } from './pending';

export class FundingQueue {
  #items: PendingFunding[] = [];

  get length(): number {
    return this.#items.length;
  }

  push(pending: PendingFunding): void {
    this.#items.push(pending);
  }

  /** Back at the front, in their order: they waited longest. */
  putBack(pendings: readonly PendingFunding[]): void {
    this.#items.unshift(...pendings);
  }

  remove(pending: PendingFunding): void {
    this.#items = this.#items.filter((queued) => queued !== pending);
  }

  /** The earliest deadline of a client of a waiting funding, if any waits. */
  earliestDeadline(): number | undefined {
    let earliest: number | undefined;
    for (const pending of this.#items) {
      const deadline = pending.deadline;
      if (deadline !== undefined) earliest = Math.min(earliest ?? deadline, deadline);
    }
    return earliest;
  }

  /** Empties the queue. */
  takeAll(): PendingFunding[] {
    return this.#items.splice(0);
  }

  /**
   * The oldest fundings, up to `max`, whose clients still have `neededSeconds` after `now`; those
   * that have not (and those nobody waits for any more) are taken out as `dropped`.
   */
  take(
    max: number,
    now: number,
    neededSeconds: number,
  ): { batch: PendingFunding[]; dropped: PendingFunding[] } {
    const batch: PendingFunding[] = [];
    const dropped: PendingFunding[] = [];
    while (this.#items.length > 0 && batch.length < max) {
      const pending = this.#items.shift()!;
      const deadline = pending.deadline;
      if (deadline === undefined || deadline - now < neededSeconds) dropped.push(pending);
      else batch.push(pending);
    }
    return { batch, dropped };
  }
}
