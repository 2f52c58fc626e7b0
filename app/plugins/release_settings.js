// @ts-check
/**
 * Build-profile rules for the native builds, checked while the build's configuration is
 * read (app.config.ts), so that a build meant for phones cannot quietly fall back to the
 * local defaults: the phone's own 127.0.0.1 as the backend and an empty push key.
 * Plain CommonJS: Expo evaluates the build configuration in Node, outside any bundler.
 */

/** @typedef {Readonly<Record<string, string | undefined>>} BuildEnv */

/** Profiles whose builds go to phones other than a developer's own. */
const DEVICE_PROFILES = new Set(['preview', 'production']);

const MESSAGING_FILES = /** @type {const} */ ({
  android: 'GOOGLE_SERVICES_JSON',
  ios: 'GOOGLE_SERVICE_INFO_PLIST',
});

/**
 * The profile of eas.json being built (EAS names it); a local build counts as development.
 * @param {BuildEnv} env
 */
function buildProfile(env) {
  return env.KORVANE_BUILD_PROFILE || env.EAS_BUILD_PROFILE || 'development';
}

/** @param {BuildEnv} env @returns {('android' | 'ios')[]} */
function platformsBuilt(env) {
  const platform = env.EAS_BUILD_PLATFORM;
  return platform === 'android' || platform === 'ios' ? [platform] : ['android', 'ios'];
}

/** @param {string} hostname */
function isLoopbackHost(hostname) {
  return ['localhost', '[::1]'].includes(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** @param {string} endpoint @returns {string | null} */
function endpointProblem(endpoint) {
  let url;
  try {
    url = new URL(endpoint);
  } catch {
    return `EXPO_PUBLIC_APPWRITE_ENDPOINT is not an absolute URL: ${endpoint}`;
  }
  if (url.protocol !== 'https:') return `EXPO_PUBLIC_APPWRITE_ENDPOINT must use https: ${endpoint}`;
  // On a phone, loopback is the phone itself, never the plant's server.
  if (isLoopbackHost(url.hostname)) {
    return `EXPO_PUBLIC_APPWRITE_ENDPOINT points at loopback: ${endpoint}`;
  }
  return null;
}

/**
 * What a preview or production build lacks, one line each; empty when it may be built.
 * @param {BuildEnv} env
 * @returns {string[]}
 */
function releaseProblems(env) {
  if (!DEVICE_PROFILES.has(buildProfile(env))) return [];
  const problems = [];
  const endpoint = env.EXPO_PUBLIC_APPWRITE_ENDPOINT?.trim();
  const endpointIssue = endpoint
    ? endpointProblem(endpoint)
    : 'EXPO_PUBLIC_APPWRITE_ENDPOINT is not set (the backend endpoint, https://…/v1)';
  if (endpointIssue) problems.push(endpointIssue);
  if (!env.EXPO_PUBLIC_PUSH_SERVER_KEY?.trim()) {
    problems.push('EXPO_PUBLIC_PUSH_SERVER_KEY is not set (the push relay key)');
  }
  for (const platform of platformsBuilt(env)) {
    const name = MESSAGING_FILES[platform];
    if (!env[name]?.trim()) problems.push(`${name} is not set (the ${platform} messaging file)`);
  }
  return problems;
}

/** @param {BuildEnv} env */
function checkReleaseSettings(env) {
  const problems = releaseProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `The ${buildProfile(env)} build lacks its deployment settings:\n- ${problems.join('\n- ')}\n` +
      // The EAS CLI reads this configuration on the developer's machine without them.
      'On EAS, give each as a plain text or sensitive variable of the environment: secret ones are not there when the configuration is read.',
  );
}

/**
 * The build number (Android versionCode, iOS buildNumber) given by CI; EAS builds take
 * theirs from EAS's remote version source instead.
 * @param {BuildEnv} env
 * @returns {number | undefined}
 */
function buildNumber(env) {
  const text = env.KORVANE_BUILD_NUMBER?.trim();
  if (!text) return undefined;
  const value = Number(text);
  // 2,100,000,000 is Google Play's largest versionCode.
  if (!/^\d+$/.test(text) || value < 1 || value > 2_100_000_000) {
    throw new Error(`KORVANE_BUILD_NUMBER must be a whole number from 1 to 2100000000: ${text}`);
  }
  return value;
}

module.exports = { buildNumber, buildProfile, checkReleaseSettings, releaseProblems };
