/**
 * Runs the app's configuration with the environment each EAS build profile (eas.json) gives
 * it, with the variables that README.md's release table tells a release engineer to create:
 * once as the EAS CLI reads it on the engineer's computer (plain text and sensitive variables
 * only) and once on the build worker of each platform (all of them, and EAS's own).
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { appConfig } from '../app.config';

const appRoot = resolve(__dirname, '..');

type Visibility = 'plaintext' | 'sensitive' | 'secret';

interface Variable {
  name: string;
  type: 'string' | 'file';
  visibility: Visibility;
  environments: string[];
}

interface Profile {
  environment: string;
  env?: Record<string, string>;
  developmentClient?: boolean;
  distribution?: string;
}

/** The rows of the README's table of EAS variables. */
function readmeVariables(): Variable[] {
  const readme = readFileSync(join(appRoot, 'README.md'), 'utf8');
  const rows = [
    ...readme.matchAll(/^\| `([A-Z_]+)`[^|]*\| (string|file) +\| (\w+) +\| ([^|]+)\|$/gm),
  ];
  return rows.map(([, name, type, visibility, environments]) => ({
    name: name!,
    type: type as Variable['type'],
    visibility: visibility as Visibility,
    environments: environments!.split(',').map((environment) => environment.trim()),
  }));
}

const profiles = (
  JSON.parse(readFileSync(join(appRoot, 'eas.json'), 'utf8')) as {
    build: Record<string, Profile>;
  }
).build;

const work = mkdtempSync(join(tmpdir(), 'korvane-eas-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Made-up values of the right form; a file variable is the path of a file EAS writes. */
function valueOf(variable: Variable): string {
  if (variable.type === 'file') {
    const path = join(work, variable.name);
    writeFileSync(path, 'placeholder');
    return path;
  }
  if (variable.name === 'EXPO_PUBLIC_APPWRITE_ENDPOINT') return 'https://plant.example.test/v1';
  return `placeholder-${variable.name.toLowerCase()}`;
}

type Reader = { where: 'computer' } | { where: 'worker'; platform: 'android' | 'ios' };

/** The environment that the configuration sees for a profile, read where `reader` says. */
function environmentOf(
  name: string,
  profile: Profile,
  variables: Variable[],
  reader: Reader,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const variable of variables) {
    if (!variable.environments.includes(profile.environment)) continue;
    if (reader.where === 'computer' && variable.visibility === 'secret') continue;
    env[variable.name] = valueOf(variable);
  }
  if (reader.where === 'worker') {
    Object.assign(env, {
      EAS_BUILD: 'true',
      EAS_BUILD_PLATFORM: reader.platform,
      EAS_BUILD_PROFILE: name,
    });
  }
  return { ...env, ...profile.env };
}

const READERS: Reader[] = [
  { where: 'computer' },
  { where: 'worker', platform: 'android' },
  { where: 'worker', platform: 'ios' },
];

describe('EAS build profiles', () => {
  const variables = readmeVariables();

  test("the README's table names the settings a release build needs, none of them secret", () => {
    assert.deepEqual(variables.map((variable) => variable.name).sort(), [
      'EXPO_PUBLIC_APPWRITE_ENDPOINT',
      'EXPO_PUBLIC_PUSH_SERVER_KEY',
      'GOOGLE_SERVICES_JSON',
      'GOOGLE_SERVICE_INFO_PLIST',
      'KORVANE_PLANT_CA',
    ]);
    for (const variable of variables) assert.notEqual(variable.visibility, 'secret', variable.name);
  });

  for (const [name, profile] of Object.entries(profiles)) {
    test(`${name}: the configuration reads on the computer and on both workers`, () => {
      for (const reader of READERS) {
        const env = environmentOf(name, profile, variables, reader);
        const label = `${name} on the ${reader.where === 'worker' ? `${reader.platform} worker` : 'computer'}`;
        const expo = appConfig({}, env);
        assert.equal(expo.android?.googleServicesFile, env.GOOGLE_SERVICES_JSON, label);
        assert.equal(expo.ios?.googleServicesFile, env.GOOGLE_SERVICE_INFO_PLIST, label);
        const notifications = expo.plugins?.find(
          (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications',
        ) as [string, { mode: string }] | undefined;
        assert.equal(
          notifications?.[1].mode,
          name === 'development' ? 'development' : 'production',
          label,
        );
      }
    });
  }

  test('a setting kept secret stops the build on the computer, and the message says why', () => {
    const secret = variables.map((variable) =>
      variable.name === 'GOOGLE_SERVICES_JSON'
        ? { ...variable, visibility: 'secret' as const }
        : variable,
    );
    const env = environmentOf('production', profiles.production!, secret, { where: 'computer' });
    assert.throws(
      () => appConfig({}, env),
      (error: Error) => {
        assert.match(error.message, /GOOGLE_SERVICES_JSON is not set/);
        assert.match(error.message, /plain text or sensitive variable/);
        return true;
      },
    );
  });
});
