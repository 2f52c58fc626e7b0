/**
 * Keeps one topic subscribed or not, as the signed-in state wants it, apart from everything
 * else at start-up: on iOS a subscription fails until the push token has arrived, and offline
 * it can hang, so each attempt has a time limit and a failed one is tried again after a pause
 * that grows, while the listeners and the rest of the app go on without it.
 */
import type { MessagingClient } from '../platform/messaging.types';
import { debugPrint } from '../utils/logger';

export interface Timers {
  /** Runs `task` once after `ms`; returns the cancel. */
  after(ms: number, task: () => void): () => void;
}

export const realTimers: Timers = {
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

export interface SubscriptionRetry {
  /** The pause before the next attempt, after `failures` failed ones in a row (1, 2, ...). */
  delay(failures: number): number;
  /** An attempt not settled by then counts as failed. */
  attemptTimeout: number;
}

/** 2 s, 4 s, 8 s, ... up to 5 minutes; an attempt may take 30 s. */
export const SUBSCRIPTION_RETRY: SubscriptionRetry = {
  delay: (failures) => Math.min(300_000, 2_000 * 2 ** Math.min(failures - 1, 8)),
  attemptTimeout: 30_000,
};

/**
 * Attempts that timed out but may still finish; past this many no new one starts until one
 * of them settles, so that a client that never answers does not pile up calls.
 */
const MAX_HANGING = 3;

type TopicMessaging = Pick<MessagingClient, 'subscribeToTopic' | 'unsubscribeFromTopic'>;

export class TopicSubscription {
  /** What the app wants; null until it has said. */
  private wanted: boolean | null = null;
  /** What the device was last told with success; null when not known (the start of a run). */
  private confirmed: boolean | null = null;
  /** Gives up waiting for the call under way, if there is one. */
  private abandonRunning: (() => void) | null = null;
  private hanging = 0;
  private failures = 0;
  private cancelPause: (() => void) | null = null;

  constructor(
    private readonly messaging: TopicMessaging,
    readonly topic: string,
    private readonly retry: SubscriptionRetry = SUBSCRIPTION_RETRY,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Subscribes (true) or unsubscribes (false) as soon as it can, and keeps trying until then. */
  want(subscribed: boolean): void {
    if (this.wanted === subscribed) return;
    this.wanted = subscribed;
    // A change of mind is tried at once: not after the pause of the other wish's failures,
    // nor after the other wish's call, which may hang (a sign-out must not wait for it).
    this.cancelPause?.();
    this.cancelPause = null;
    this.failures = 0;
    this.abandonRunning?.();
    this.next();
  }

  private next(): void {
    if (this.abandonRunning || this.cancelPause || this.hanging >= MAX_HANGING) return;
    if (this.wanted === null || this.wanted === this.confirmed) return;
    this.attempt(this.wanted);
  }

  private attempt(subscribe: boolean): void {
    let givenUp = false;
    const giveUp = () => {
      givenUp = true;
      this.hanging += 1;
      this.abandonRunning = null;
      cancelTimeout();
    };
    this.abandonRunning = giveUp;
    const cancelTimeout = this.timers.after(this.retry.attemptTimeout, () => {
      giveUp();
      this.failed(subscribe, new Error(`no answer within ${this.retry.attemptTimeout} ms`));
    });
    let call: Promise<void>;
    try {
      call = subscribe
        ? this.messaging.subscribeToTopic(this.topic)
        : this.messaging.unsubscribeFromTopic(this.topic);
    } catch (error) {
      // A client that throws at once (no default app yet) fails like one that rejects.
      call = Promise.reject(error);
    }
    call.then(
      () => {
        if (givenUp) {
          // A late answer still changed the device: take it as the last word and correct it.
          this.hanging -= 1;
          this.confirmed = subscribe;
          this.next();
          return;
        }
        this.abandonRunning = null;
        cancelTimeout();
        this.succeeded(subscribe);
      },
      (error: unknown) => {
        if (givenUp) {
          this.hanging -= 1;
          this.next();
          return;
        }
        this.abandonRunning = null;
        cancelTimeout();
        this.failed(subscribe, error);
      },
    );
  }

  private succeeded(subscribe: boolean): void {
    this.failures = 0;
    this.confirmed = subscribe;
    debugPrint(subscribe ? `Subscribe to ${this.topic}` : `Unsubscribe from ${this.topic}`);
    this.next();
  }

  private failed(subscribe: boolean, error: unknown): void {
    this.failures += 1;
    const what = subscribe ? 'subscription to' : 'unsubscription from';
    debugPrint(`push reception: ${what} ${this.topic} failed (${this.failures}): ${String(error)}`);
    this.cancelPause = this.timers.after(this.retry.delay(this.failures), () => {
      this.cancelPause = null;
      this.next();
    });
  }
}
