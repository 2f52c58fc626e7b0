/** Runs one action at a time: a press while the previous one is under way is ignored. */
export class OneAtATime {
  private busy = false;

  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }
}
