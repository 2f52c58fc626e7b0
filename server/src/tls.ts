import { readFileSync } from 'node:fs';

import { type Settings, StartupError } from './settings.ts';

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartupError(`cannot read the TLS ${what} ${file} (${reason}).`);
  }
}

/** The certificate and key when both are set; one without the other is a mistake, not plain http. */
export function tlsOptions(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert && !settings.tlsKey) return null;
  if (!settings.tlsCert || !settings.tlsKey) {
    throw new StartupError('TLS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  return { cert: readPem(settings.tlsCert, 'certificate'), key: readPem(settings.tlsKey, 'key') };
}
