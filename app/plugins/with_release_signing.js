// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * Release builds are signed with the upload key named by Gradle properties kept outside the
 * repository (~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* variables), never with
 * the template's debug keystore; without them a release build stops at its signing check.
 * EAS builds put their own signing config in place of this one.
 */
const UPLOAD_SIGNING = `
        upload {
            if (findProperty('KORVANE_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('KORVANE_UPLOAD_STORE_FILE'))
                storePassword findProperty('KORVANE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('KORVANE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('KORVANE_UPLOAD_KEY_PASSWORD')
            }
        }`;

const DEBUG_SIGNING = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
const RELEASE_WITH_DEBUG_KEY =
  /(release \{\n)(?:\s*\/\/[^\n]*\n)*(\s*)signingConfig signingConfigs\.debug\n/;

/** @param {string} gradle */
function withUploadSigning(gradle) {
  // A prebuild over an existing android folder runs this again on its own output.
  if (gradle.includes('signingConfig signingConfigs.upload')) return gradle;
  if (!DEBUG_SIGNING.test(gradle) || !RELEASE_WITH_DEBUG_KEY.test(gradle)) {
    // A changed template must not leave release builds on the debug key unnoticed.
    throw new Error('app/build.gradle: the release signing set-up was not found');
  }
  return gradle
    .replace(DEBUG_SIGNING, `$1${UPLOAD_SIGNING}`)
    .replace(RELEASE_WITH_DEBUG_KEY, '$1$2signingConfig signingConfigs.upload\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('app/build.gradle: only the Groovy template is supported');
    }
    modConfig.modResults.contents = withUploadSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = { withReleaseSigning, withUploadSigning };
