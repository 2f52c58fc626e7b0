import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

import { type Settings, StartupError } from './settings.ts';

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartupError(`cannot read the TLS ${what} ${file} (${reason}).`);
  }
}

/** OpenSSL's reason without its code: "error:0480006C:PEM routines::no start line" says "no start line". */
function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n', 1)[0]?.replace(/^error:[0-9A-F]+:[^:]*:[^:]*:/, '') ?? message;
}

/**
 * The certificate and key when both are set; one without the other is a mistake, not plain http.
 * Each is parsed here, so that a file that is not what it should be is named in one line before
 * the server touches its data folder.
 */
export function tlsOptions(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert && !settings.tlsKey) return null;
  if (!settings.tlsCert || !settings.tlsKey) {
    throw new StartupError('TLS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  const cert = readPem(settings.tlsCert, 'certificate');
  const key = readPem(settings.tlsKey, 'key');
  try {
    new X509Certificate(cert);
  } catch (error) {
    throw new StartupError(
      `the TLS certificate ${settings.tlsCert} is not a PEM certificate (${reasonOf(error)}).`,
    );
  }
  try {
    createPrivateKey(key);
  } catch (error) {
    throw new StartupError(
      `the TLS key ${settings.tlsKey} is not a PEM private key without a passphrase (${reasonOf(error)}).`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new StartupError(
      `the TLS key ${settings.tlsKey} does not belong to the certificate ${settings.tlsCert} (${reasonOf(error)}).`,
    );
  }
  return { cert, key };
}
