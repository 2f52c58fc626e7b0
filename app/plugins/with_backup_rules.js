// @ts-check
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * Android backups leave out the session: the sealed cookie jar (files/cookies) and the
 * secure store's preferences that hold its key. Restored onto another phone, the operator
 * signs in again instead of carrying the session along.
 */
const EXCLUDES = [
  '<exclude domain="file" path="cookies/"/>',
  '<exclude domain="sharedpref" path="SecureStore.xml"/>',
];

/** @param {number} depth */
const excludes = (depth) => EXCLUDES.map((line) => `${' '.repeat(depth)}${line}`).join('\n');

/** Android 11 and earlier read these. */
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes(2)}
</full-backup-content>
`;

/** Android 12 and later read these, for cloud backups and for a move to a new phone alike. */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes(4)}
  </cloud-backup>
  <device-transfer>
${excludes(4)}
  </device-transfer>
</data-extraction-rules>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'korvane_backup_rules.xml'), FULL_BACKUP_CONTENT);
      await writeFile(join(folder, 'korvane_data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:fullBackupContent'] = '@xml/korvane_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/korvane_data_extraction_rules';
    return modConfig;
  });
};

module.exports = { withBackupRules };
