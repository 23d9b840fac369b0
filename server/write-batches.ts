// Group commit: writes that arrive during one turn of the event loop are committed together in
// one transaction, and while the storage is busy committing, what arrives meanwhile gathers for
// the next. Each write's promise settles only once its batch is durable (or failed).

/** Told of every batch committed in this thread, for the metrics: how many writes it held and
 * how long its commit took. */
export type BatchObserver = (size: number, seconds: number) => void;
export const batchObservers = new Set<BatchObserver>();

/** What a commit answers for each write of its batch, in the batch's order. */
export type Settled<Result> =
  { readonly ok: true; readonly value: Result } | { readonly ok: false; readonly error: Error };

interface Waiting<Item, Result> {
  readonly item: Item;
  resolve(value: Result): void;
  reject(error: Error): void;
}

export class WriteBatches<Item, Result> {
  private waiting: Waiting<Item, Result>[] = [];
  private committing = 0;
  private scheduled = false;
  private closed: Error | null = null;
  private idle: (() => void)[] = [];

  /**
   * @param commit stores a batch and answers each write's outcome, in the batch's order
   * @param concurrent how many batches may be committing at once
   * @param largest the most writes one batch takes
   */
  constructor(
    private readonly commit: (items: readonly Item[]) => Promise<readonly Settled<Result>[]>,
    private readonly concurrent = 1,
    private readonly largest = Number.POSITIVE_INFINITY,
  ) {}

  add(item: Item): Promise<Result> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  /** Refuses every later write with `error`; the batches already taken still settle. */
  close(error: Error): void {
    this.closed = error;
    for (const waiting of this.waiting.splice(0)) waiting.reject(error);
  }

  /** Resolves once no batch is committing. */
  async settled(): Promise<void> {
    while (this.committing > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  private schedule(): void {
    if (this.waiting.length === 0 || this.scheduled || this.committing >= this.concurrent) return;
    this.scheduled = true;
    // After the turn's other callbacks, so every request read in this turn joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.waiting.length === 0 || this.committing >= this.concurrent) return;
    const batch = this.waiting.splice(0, this.largest);
    this.committing++;
    const started = performance.now();
    this.commit(batch.map((waiting) => waiting.item))
      .then(
        (outcomes) => {
          batch.forEach((waiting, index) => {
            const outcome = outcomes[index];
            if (!outcome) waiting.reject(new Error('The storage answered no outcome'));
            else if (outcome.ok) waiting.resolve(outcome.value);
            else waiting.reject(outcome.error);
          });
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const waiting of batch) waiting.reject(failure);
        },
      )
      .finally(() => {
        const seconds = (performance.now() - started) / 1000;
        for (const observe of batchObservers) observe(batch.length, seconds);
        this.committing--;
        this.schedule();
        if (this.committing === 0) for (const resolve of this.idle.splice(0)) resolve();
      });
    // More than one batch's worth waiting: the next may start beside this one.
    this.schedule();
  }
}
