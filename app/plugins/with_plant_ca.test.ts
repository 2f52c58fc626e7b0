/** What a plant's authority file may hold, and the network security config made for it. */
import assert from 'node:assert/strict';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { networkSecurityConfig, plantCertificates } from './with_plant_ca.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const plantCa = fixture('plant_ca.pem');

describe("the plant's authority file", () => {
  test('keeps the certificates alone, whatever else the file holds around them', () => {
    const kept = plantCertificates(`Plant CA, issued 2026\n${plantCa}\ntrailing notes\n`, 'ca.pem');
    assert.equal(
      new X509Certificate(kept).fingerprint256,
      new X509Certificate(plantCa).fingerprint256,
    );
    assert.doesNotMatch(kept, /notes|issued/);
  });

  test('refuses what must not ship in the app or would not work there', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const cases: [string, string, RegExp][] = [
      ['a private key beside the certificate', `${plantCa}${key}`, /holds a private key/],
      ['no certificate', 'not a certificate', /names no PEM certificate/],
      [
        "a server's own certificate",
        fixture('server_certificate.pem'),
        /must be a certificate authority/,
      ],
      [
        'a broken certificate',
        '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
        /does not parse/,
      ],
    ];
    for (const [label, text, expected] of cases) {
      assert.throws(() => plantCertificates(text, 'ca.pem'), expected, label);
    }
  });
});

describe('the network security config', () => {
  test('development builds keep plain http to the computer only; release builds refuse it everywhere', () => {
    const release = networkSecurityConfig(false);
    const development = networkSecurityConfig(true);
    for (const text of [release, development]) {
      assert.match(text, /<base-config cleartextTrafficPermitted="false">/);
      assert.match(text, /<certificates src="@raw\/korvane_plant_ca"\/>/);
    }
    assert.doesNotMatch(release, /domain-config/);
    const domains = [...development.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map(
      (match) => match[1],
    );
    assert.deepEqual(domains, ['localhost', '127.0.0.1', '10.0.2.2']);
  });
});
