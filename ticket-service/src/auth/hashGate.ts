// Password hashes run on libuv's small thread pool, which also reads the app's files. Running only a
// few at once leaves threads for everything else, and a bounded queue keeps a flood from waiting forever.
export class HashGateFull extends Error {}

export class HashGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.queue.length >= this.maxWaiting) throw new HashGateFull('Too many logins being checked');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}
