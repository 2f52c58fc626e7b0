import './node_version.ts';

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { isValidEmail, isValidPassword, UserExistsError, Users } from './account/users.ts';
import { exportCommand, historyCommand, importCommand } from './admin/runs_commands.ts';
import { backupDataFolder, BackupError, restoreDataFolder } from './backup.ts';
import { describeHolder, holderOf } from './data_lock.ts';
import { addressFilter } from './health/routes.ts';
import { PromptError, readPassword } from './password_prompt.ts';
import { loadProject } from './project.ts';
import { serve } from './server.ts';
import {
  addressList,
  defaultSettings,
  parseHours,
  parseLogFormat,
  parseLogLevel,
  parsePushAuth,
  type Settings,
  settingsFromEnv,
  StartupError,
} from './settings.ts';
import { openStore } from './store.ts';

const usage = `usage:
  serve --data <dir> [--host 127.0.0.1] [--port 8080|0] [--web-root <dir>] [--no-web]
        [--platform <host or origin>]... [--push-key <key>] [--fcm-service-account <file>]
        [--fcm-base-url <url>] [--project-file <appwrite.json>] [--push-limit <n>]
        [--tls-cert <pem> --tls-key <pem>] [--trust-proxy <address,...>]
        [--health-allow <address,...>] [--log-level info] [--log-format json|pretty]
        [--backup-every <hours> [--backup-keep 7] [--backup-dir <data>/backups]]
        [--page-cache-mb <n>] [--csp-connect <origin,...>] [--push-auth session|key]
        [--public-host <name,...>]
  users create --data <dir> --email <e> --name <n>      (asks for the password; or from a pipe)
  users list --data <dir>
  users disable --data <dir> --email <e>
  users enable --data <dir> --email <e>
  users set-password --data <dir> --email <e>          (asks for the password; or from a pipe)
  backup --data <dir> --to <file>                      (safe while the server runs)
  restore --data <dir> --from <file>                   (only while no server runs on <dir>)
  export --data <dir> [--from <YYYY-MM-DD>] [--to <YYYY-MM-DD>]   (CSV on standard output)
  import --data <dir> [--recompute] <file.csv>         (only while no server runs on <dir>)
  history --data <dir> [--document <id>]               (the write history as JSON lines)`;

class UsageError extends Error {}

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
      'health-allow': { type: 'string' },
      'log-level': { type: 'string' },
      'log-format': { type: 'string' },
      'backup-every': { type: 'string' },
      'backup-keep': { type: 'string' },
      'backup-dir': { type: 'string' },
      from: { type: 'string' },
      'page-cache-mb': { type: 'string' },
      'csp-connect': { type: 'string' },
      'push-auth': { type: 'string' },
      'public-host': { type: 'string' },
      document: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      to: { type: 'string' },
      recompute: { type: 'boolean' },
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
  if (values['health-allow'] !== undefined)
    overrides.healthAllow = addressList(values['health-allow']);
  try {
    if (values['log-level']) overrides.logLevel = parseLogLevel('--log-level', values['log-level']);
    if (values['log-format'])
      overrides.logFormat = parseLogFormat('--log-format', values['log-format']);
    if (values['backup-every'] !== undefined)
      overrides.backupEveryHours = parseHours('--backup-every', values['backup-every']);
    if (values['push-auth']) overrides.pushAuth = parsePushAuth('--push-auth', values['push-auth']);
    addressFilter([...(overrides.trustProxy ?? []), ...(overrides.healthAllow ?? [])]);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values['backup-keep'] !== undefined) {
    const keep = Number(values['backup-keep']);
    if (!Number.isInteger(keep)) throw new UsageError('--backup-keep must be a whole number');
    overrides.backupKeep = keep;
  }
  if (values['backup-dir']) overrides.backupDir = values['backup-dir'];
  if (overrides.backupDir) overrides.backupDir = resolve(overrides.backupDir);
  if ((overrides.backupEveryHours ?? 0) > 0 && (overrides.backupKeep ?? 7) < 1)
    throw new UsageError('--backup-keep must be at least 1');
  if (values['page-cache-mb'] !== undefined) {
    const mb = Number(values['page-cache-mb']);
    if (!Number.isInteger(mb) || mb < 0)
      throw new UsageError('--page-cache-mb must be a whole number');
    overrides.pageCacheMb = mb;
  }
  if (values['csp-connect'] !== undefined)
    overrides.cspConnect = addressList(values['csp-connect']);
  if (values['public-host'] !== undefined)
    overrides.publicHosts = addressList(values['public-host']);
  return defaultSettings(overrides);
}

async function users(
  command: string | undefined,
  values: ReturnType<typeof parse>['values'],
): Promise<void> {
  const project = loadProject(values['project-file'] ? resolve(values['project-file']) : undefined);
  const dataDir = resolve(need(values.data, 'data'));
  // Each users command is one short SQLite transaction, safe beside a running server (it reads
  // users and sessions from the database on every request). A restore or an import is not.
  const holder = holderOf(dataDir);
  if (holder && holder.command !== 'serve') {
    throw new StartupError(
      `cannot change users now: the data folder ${dataDir} is in use by ${describeHolder(holder)}; try again when it is done.`,
    );
  }
  const db = openStore(dataDir, project);
  try {
    const store = new Users(db);
    switch (command) {
      case 'create': {
        const email = need(values.email, 'email').trim().toLowerCase();
        const name = need(values.name, 'name').trim();
        if (!isValidEmail(email)) throw new UsageError('the e-mail address is not valid');
        if (name === '' || [...name].length > 128)
          throw new UsageError('the name must be 1 to 128 characters');
        const password = await readPassword({ confirm: true });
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
        const password = await readPassword({ confirm: true });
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
      const to = resolve(need(values.to, 'to'));
      if (existsSync(to)) throw new UsageError(`${to} already exists; choose a new file`);
      const result = await backupDataFolder(resolve(need(values.data, 'data')), to);
      console.log(
        `backed up ${result.pages} pages to ${to}; checked: integrity ok, schema version ${result.version}`,
      );
      return;
    }
    case 'restore': {
      const dataDir = resolve(need(values.data, 'data'));
      const from = resolve(need(values.from, 'from'));
      const result = restoreDataFolder(dataDir, from);
      console.log(
        `restored ${from} into ${dataDir} (integrity ok, schema version ${result.version})` +
          (result.kept ? `; the replaced database is kept as ${result.kept}` : ''),
      );
      return;
    }
    case 'export':
      process.exitCode = await exportCommand(values);
      return;
    case 'import':
      process.exitCode = await importCommand(values, sub);
      return;
    case 'history':
      process.exitCode = await historyCommand(values);
      return;
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof StartupError || error instanceof BackupError) {
    console.error(error.message);
    process.exitCode = 1;
  } else if (
    error instanceof UsageError ||
    error instanceof UserExistsError ||
    error instanceof PromptError
  ) {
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
