import { buildExtra } from './build_extra';
import { type DeploymentValues, isOnValue } from './deployment_values.types';
import { type PageConfig, readPageConfig } from './page_config.web';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Expo's development server serves a page of its own, without the page config: there the
 * EXPO_PUBLIC_* variables of `npm run web` stand in for it. An exported build drops this
 * (`__DEV__` is false there), so the build carries no deployment's values.
 */
function developmentValues(): PageConfig {
  if (!__DEV__) return {};
  return {
    endpoint: process.env.EXPO_PUBLIC_APPWRITE_ENDPOINT,
    pushSendEndpoint: process.env.EXPO_PUBLIC_PUSH_SEND_ENDPOINT,
    pushServerKey: process.env.EXPO_PUBLIC_PUSH_SERVER_KEY,
    pushStreamEndpoint: process.env.EXPO_PUBLIC_PUSH_STREAM_ENDPOINT,
    offlineWrites: isOnValue(process.env.EXPO_PUBLIC_KORVANE_OFFLINE_WRITES),
  };
}

/**
 * The web build takes its deployment's values from the page the server served it in, so one
 * build serves any server; the ids default to appwrite.json, which the build carries.
 */
export function deploymentValues(page: PageConfig | null = readPageConfig()): DeploymentValues {
  const given = page ?? developmentValues();
  const appwrite = (buildExtra().appwrite ?? {}) as Record<string, unknown>;
  return {
    endpoint: given.endpoint ?? '',
    projectId: given.projectId || text(appwrite.projectId),
    databaseId: given.databaseId || text(appwrite.databaseId),
    collectionId: given.collectionId || text(appwrite.collectionId),
    pushSendEndpoint: given.pushSendEndpoint ?? '',
    pushServerKey: given.pushServerKey ?? '',
    pushStreamEndpoint: given.pushStreamEndpoint ?? '',
    offlineWrites: given.offlineWrites === true,
  };
}
