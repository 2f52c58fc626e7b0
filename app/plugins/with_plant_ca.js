// @ts-check
const { X509Certificate } = require('node:crypto');
const { mkdir, readFile, writeFile } = require('node:fs/promises');
const { isAbsolute, join, resolve } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { buildProfile } = require('./release_settings.js');

/**
 * A plant whose server's certificate comes from the plant's own certificate authority builds
 * the app with KORVANE_PLANT_CA naming that authority's certificate (PEM). Android ignores
 * authorities that a user installs, so the Android app then carries the certificate and trusts
 * it besides the system's, for this app alone, through a network security config. Without the
 * setting nothing changes. iPhones trust an authority installed and enabled on the phone.
 */

const RAW_NAME = 'korvane_plant_ca';
const CONFIG_NAME = 'korvane_network_security_config';

const CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The certificates of a PEM text, re-encoded, so that nothing else of the file (a private key
 * put there by mistake) can ship in the app. Refuses what is not a CA certificate.
 * @param {string} text
 * @param {string} source for the messages
 * @returns {string}
 */
function plantCertificates(text, source) {
  if (/PRIVATE KEY-----/.test(text)) {
    throw new Error(
      `KORVANE_PLANT_CA must hold certificates only, and ${source} holds a private key`,
    );
  }
  const blocks = text.match(CERTIFICATE) ?? [];
  if (blocks.length === 0) {
    throw new Error(`KORVANE_PLANT_CA names no PEM certificate: ${source}`);
  }
  return blocks
    .map((block) => {
      let certificate;
      try {
        certificate = new X509Certificate(block);
      } catch (error) {
        throw new Error(
          `KORVANE_PLANT_CA: ${source} holds a certificate that does not parse: ${String(error)}`,
        );
      }
      if (!certificate.ca) {
        throw new Error(
          `KORVANE_PLANT_CA must be a certificate authority, and ${certificate.subject.replace(/\n/g, ', ')} is not one (${source})`,
        );
      }
      return certificate.toString().trim();
    })
    .join('\n')
    .concat('\n');
}

/**
 * Loopback stays reachable over plain http only in development builds, for the bundler on the
 * computer (10.0.2.2 is the emulator's name for it); the app itself wants https elsewhere. A
 * domain-config takes what it does not set (the trust anchors) from the base-config.
 * @param {boolean} development
 */
function networkSecurityConfig(development) {
  const loopback = development
    ? `
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system"/>
      <certificates src="@raw/${RAW_NAME}"/>
    </trust-anchors>
  </base-config>${loopback}
</network-security-config>
`;
}

/** @param {Readonly<Record<string, string | undefined>>} env @param {string} projectRoot */
function plantCaPath(env, projectRoot) {
  const path = env.KORVANE_PLANT_CA?.trim();
  if (!path) return null;
  return isAbsolute(path) ? path : resolve(projectRoot, path);
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {Readonly<Record<string, string | undefined>>} env
 */
const withPlantCa = (config, env = process.env) => {
  if (!env.KORVANE_PLANT_CA?.trim()) return config;
  const development = buildProfile(env) === 'development';
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const source = /** @type {string} */ (plantCaPath(env, modConfig.modRequest.projectRoot));
      const certificates = plantCertificates(await readFile(source, 'utf8'), source);
      const res = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      await mkdir(join(res, 'raw'), { recursive: true });
      await mkdir(join(res, 'xml'), { recursive: true });
      await writeFile(join(res, 'raw', `${RAW_NAME}.pem`), certificates);
      await writeFile(join(res, 'xml', `${CONFIG_NAME}.xml`), networkSecurityConfig(development));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
};

module.exports = { networkSecurityConfig, plantCertificates, withPlantCa };
