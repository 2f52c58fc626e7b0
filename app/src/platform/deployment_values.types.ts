/** A deployment's values as they arrive, before defaults and checks; unset ones are empty. */
export interface DeploymentValues {
  readonly endpoint: string;
  readonly projectId: string;
  readonly databaseId: string;
  readonly collectionId: string;
  readonly pushSendEndpoint: string;
  readonly pushServerKey: string;
  readonly pushStreamEndpoint: string;
  /** Offline writes are on (off when not given). */
  readonly offlineWrites?: boolean;
}

/** A build setting that turns something on: only an explicit on-value does. */
export function isOnValue(value: string | undefined): boolean {
  return ['1', 'true', 'on', 'yes'].includes((value ?? '').trim().toLowerCase());
}
