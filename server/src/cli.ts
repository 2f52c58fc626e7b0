import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { loadProject } from './project.ts';
import {
  addressList,
  defaultSettings,
  settingsFromEnv,
  StartupError,
  type Settings,
} from './settings.ts';
import { openStore } from './store.ts';
import { isValidEmail, isValidPassword, UserExistsError, Users } from './account/users.ts';
import { serve } from './server.ts';
import { backup } from './backup.ts';

const usage = `usage:
  serve --data <dir> [--host 127.0.0.1] [--port 8080|0] [--web-root <dir>] [--no-web]
        [--platform <host or origin>]... [--push-key <key>] [--fcm-service-account <file>]
        [--fcm-base-url <url>] [--project-file <appwrite.json>] [--push-limit <n>]
        [--tls-cert <pem> --tls-key <pem>] [--trust-proxy <address,...>]
        [--page-cache-mb <n>] [--csp-connect <origin,...>]
  users create --data <dir> --email <e> --name <n>      (password on standard input)
  users list --data <dir>
  users disable --data <dir> --email <e>
  users enable --data <dir> --email <e>
  users set-password --data <dir> --email <e>          (password on standard input)
  backup --data <dir> --to <file>`;

class UsageError extends Error {}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One trailing line break is the terminal's, not the password's.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

function need(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'web-root': { type: 'string' },
      'no-web': { type: 'boolean' },
      platform: { type: 'string', multiple: true },
      'push-key': { type: 'string' },
      'fcm-service-account': { type: 'string' },
      'fcm-base-url': { type: 'string' },
      'project-file': { type: 'string' },
      'push-limit': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'page-cache-mb': { type: 'string' },
      'csp-connect': { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

function serveSettings(values: ReturnType<typeof parse>['values']): Settings {
  let overrides: Partial<Settings>;
  try {
    overrides = { ...settingsFromEnv(process.env) };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  overrides.dataDir = resolve(need(values.data, 'data'));
  if (values.host) overrides.host = values.host;
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new UsageError('--port must be 0 to 65535');
    overrides.port = port;
  }
  if (values['web-root']) {
    const root = resolve(values['web-root']);
    if (!existsSync(root)) throw new UsageError(`--web-root ${root} does not exist`);
    overrides.webRoot = root;
  }
  if (values['no-web']) overrides.webRoot = null;
  if (values.platform?.length) overrides.platforms = values.platform;
  if (values['push-key']) overrides.pushKey = values['push-key'];
  if (values['fcm-service-account'])
    overrides.serviceAccountFile = resolve(values['fcm-service-account']);
  if (values['fcm-base-url']) overrides.fcmBaseUrl = values['fcm-base-url'];
  if (values['project-file']) overrides.projectFile = resolve(values['project-file']);
  if (values['push-limit'] !== undefined) {
    const limit = Number(values['push-limit']);
    if (!Number.isInteger(limit) || limit < 0)
      throw new UsageError('--push-limit must be a whole number');
    overrides.pushLimit = limit;
  }
  if (values['tls-cert']) overrides.tlsCert = resolve(values['tls-cert']);
  if (values['tls-key']) overrides.tlsKey = resolve(values['tls-key']);
  if (values['trust-proxy'] !== undefined)
    overrides.trustProxy = addressList(values['trust-proxy']);
  if (values['page-cache-mb'] !== undefined) {
    const mb = Number(values['page-cache-mb']);
    if (!Number.isInteger(mb) || mb < 0)
      throw new UsageError('--page-cache-mb must be a whole number');
    overrides.pageCacheMb = mb;
  }
  if (values['csp-connect'] !== undefined)
    overrides.cspConnect = addressList(values['csp-connect']);
  return defaultSettings(overrides);
}

async function users(
  command: string | undefined,
  values: ReturnType<typeof parse>['values'],
): Promise<void> {
  const project = loadProject(values['project-file'] ? resolve(values['project-file']) : undefined);
  const db = openStore(resolve(need(values.data, 'data')), project);
  try {
    const store = new Users(db);
    switch (command) {
      case 'create': {
        const email = need(values.email, 'email').trim().toLowerCase();
        const name = need(values.name, 'name').trim();
        if (!isValidEmail(email)) throw new UsageError('the e-mail address is not valid');
        if (name === '' || [...name].length > 128)
          throw new UsageError('the name must be 1 to 128 characters');
        const password = await readStdin();
        if (!isValidPassword(password))
          throw new UsageError('the password must be 8 to 256 characters');
        const user = await store.create(email, name, password);
        console.log(`created user ${user.id} <${user.email}>`);
        return;
      }
      case 'list':
        for (const u of store.list()) {
          console.log(`${u.id}\t${u.email}\t${u.name}\t${u.status === 1 ? 'active' : 'disabled'}`);
        }
        return;
      case 'disable':
      case 'enable': {
        const email = need(values.email, 'email');
        if (!store.setStatus(email, command === 'enable'))
          throw new UsageError(`no user with the e-mail ${email}`);
        console.log(`${command}d ${email.toLowerCase()}`);
        return;
      }
      case 'set-password': {
        const email = need(values.email, 'email');
        const password = await readStdin();
        if (!isValidPassword(password))
          throw new UsageError('the password must be 8 to 256 characters');
        if (!(await store.setPassword(email, password)))
          throw new UsageError(`no user with the e-mail ${email}`);
        console.log(`password changed for ${email.toLowerCase()}; its sessions were ended`);
        return;
      }
      default:
        throw new UsageError(`unknown users command: ${command ?? '(none)'}`);
    }
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parse(argv);
  const [command, sub] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  switch (command) {
    case 'serve':
      await serve(serveSettings(values));
      return;
    case 'users':
      await users(sub, values);
      return;
    case 'backup': {
      const project = loadProject(
        values['project-file'] ? resolve(values['project-file']) : undefined,
      );
      const to = resolve(need(values.to, 'to'));
      if (existsSync(to)) throw new UsageError(`${to} already exists; choose a new file`);
      const pages = await backup(resolve(need(values.data, 'data')), project, to);
      console.log(`backed up ${pages} pages to ${to}`);
      return;
    }
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof StartupError) {
    console.error(error.message);
    process.exitCode = 1;
  } else if (error instanceof UsageError || error instanceof UserExistsError) {
    console.error(`error: ${error.message}`);
    process.exitCode = 2;
  } else if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`error: ${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
  } else {
    console.error(error);
    process.exitCode = 1;
  }
});
