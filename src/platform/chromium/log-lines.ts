/** Most lines kept while no sink is set; older ones are dropped first. */
export const MAX_PENDING_LOG_LINES = 100;

/**
 * Lines the adapter has for the shell's log. They are kept until a sink is
 * set (the shell opens its log after the platform exists), then handed over
 * in order; later lines go straight to the sink.
 */
export class LogLines {
  private sink: ((line: string) => void) | undefined;
  private readonly pending: string[] = [];

  write(line: string): void {
    if (this.sink !== undefined) {
      this.sink(line);
      return;
    }
    this.pending.push(line);
    if (this.pending.length > MAX_PENDING_LOG_LINES) this.pending.shift();
  }

  setSink(sink: ((line: string) => void) | undefined): void {
    this.sink = sink;
    if (sink === undefined) return;
    for (const line of this.pending.splice(0)) sink(line);
  }
}
