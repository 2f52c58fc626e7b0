import { buildExtra } from './build_extra';
import { type DeploymentValues, isOnValue } from './deployment_values.types';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A native build carries its deployment's values: EXPO_PUBLIC_* variables at build time, the
 * ids defaulting to appwrite.json through app.config.ts. Each variable is read by its full
 * literal name, because the bundler inlines only those.
 */
export function deploymentValues(): DeploymentValues {
  const appwrite = (buildExtra().appwrite ?? {}) as Record<string, unknown>;
  return {
    endpoint: process.env.EXPO_PUBLIC_APPWRITE_ENDPOINT ?? '',
    projectId: process.env.EXPO_PUBLIC_APPWRITE_PROJECT_ID || text(appwrite.projectId),
    databaseId: process.env.EXPO_PUBLIC_APPWRITE_DATABASE_ID || text(appwrite.databaseId),
    collectionId: process.env.EXPO_PUBLIC_APPWRITE_COLLECTION_ID || text(appwrite.collectionId),
    pushSendEndpoint: process.env.EXPO_PUBLIC_PUSH_SEND_ENDPOINT ?? '',
    pushServerKey: process.env.EXPO_PUBLIC_PUSH_SERVER_KEY ?? '',
    pushStreamEndpoint: process.env.EXPO_PUBLIC_PUSH_STREAM_ENDPOINT ?? '',
    offlineWrites: isOnValue(process.env.EXPO_PUBLIC_KORVANE_OFFLINE_WRITES),
  };
}
