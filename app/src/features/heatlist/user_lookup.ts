import type { User } from '../../apis/core/services';

/**
 * The signed-in user as a form needs it: asked for when the form opens, waited for by a save
 * that comes before the answer, and asked for again by the next save when the lookup failed.
 */
export class UserLookup {
  private pending: Promise<User> | null = null;

  constructor(private readonly ask: () => Promise<User>) {}

  start(): void {
    this.get().catch(() => {
      // A failed lookup is reported by the save that needs the user, not at opening.
    });
  }

  get(): Promise<User> {
    this.pending ??= this.ask().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}
