import Constants from 'expo-constants';

/** The `extra` block of the app's build configuration (app.config.ts). */
export function buildExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {};
}
