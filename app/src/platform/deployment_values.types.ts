/** A deployment's values as they arrive, before defaults and checks; unset ones are empty. */
export interface DeploymentValues {
  /** Backend endpoint, ending in /v1. */
  readonly endpoint: string;
  readonly projectId: string;
  readonly databaseId: string;
  readonly collectionId: string;
  /** The messaging service's legacy send address (the bundled server relays it). */
  readonly pushSendEndpoint: string;
  readonly pushServerKey: string;
  /** Server-Sent Events stream of the topic "general", read by the web build. */
  readonly pushStreamEndpoint: string;
  /**
   * Offline writes: starts and finishes that fail on the way are kept on the device and sent
   * when the network returns, and the last loads are kept for reading. Off unless the
   * deployment turns it on.
   */
  readonly offlineWrites?: boolean;
}

/** A build setting that turns something on: only an explicit on-value does. */
export function isOnValue(value: string | undefined): boolean {
  return ['1', 'true', 'on', 'yes'].includes((value ?? '').trim().toLowerCase());
}
