/** A deployment's values as they arrive, before defaults and checks; unset ones are empty. */
export interface DeploymentValues {
  readonly endpoint: string;
  readonly projectId: string;
  readonly databaseId: string;
  readonly collectionId: string;
  readonly pushSendEndpoint: string;
  readonly pushServerKey: string;
  readonly pushStreamEndpoint: string;
}
