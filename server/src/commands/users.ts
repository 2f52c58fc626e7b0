/**
 * The `users …` commands. Each is one short SQLite transaction, safe beside a running server
 * (it reads users and sessions from the database on every request); a restore or an import
 * holding the folder is not, so they refuse while one does.
 */
import { isValidEmail, isValidPassword, UserExistsError, Users } from '../account/users.ts';
import { FolderBefore } from '../data_dir.ts';
import { describeHolder, holderOf } from '../data_lock.ts';
import { PromptError, readPassword } from '../password_prompt.ts';
import { loadProject } from '../project.ts';
import { databaseFileName, newLogLine, openStore } from '../store.ts';
import { defineCommand } from './command.ts';
import { CommandError, exitStatus, refusing } from './command_error.ts';

/**
 * Runs `work` on the folder's users. Only `users create` may find no log there (the command
 * table refuses such a folder for the others): it makes a new one and says so, and takes it
 * back, folder and all, when it is refused.
 */
async function withUsers<T>(
  { dataDir, projectFile }: { dataDir: string; projectFile: string },
  work: (users: Users) => T | Promise<T>,
): Promise<T> {
  const project = loadProject(projectFile);
  const holder = holderOf(dataDir);
  if (holder && holder.command !== 'serve') {
    throw new CommandError(
      `cannot change users now: the data folder ${dataDir} is in use by ${describeHolder(holder)}; try again when it is done.`,
      exitStatus.refused,
    );
  }
  const before = FolderBefore.take(dataDir, databaseFileName);
  let done = false;
  try {
    const db = openStore(dataDir, project);
    try {
      const result = await work(new Users(db));
      done = true;
      return result;
    } finally {
      db.close();
    }
  } finally {
    if (!done && !before.hadLog) before.undo();
    else if (!before.hadLog) console.error(newLogLine(dataDir));
  }
}

/** A new password, asked for twice on a terminal or read from a pipe, and checked. */
async function newPassword(): Promise<string> {
  const password = await refusing(PromptError, exitStatus.usage, () =>
    readPassword({ confirm: true }),
  );
  if (!isValidPassword(password)) {
    throw new CommandError('the password must be 8 to 256 characters');
  }
  return password;
}

const userSettings = ['dataDir', 'projectFile'] as const;
const email = { value: '<e>', required: true, help: "The operator's e-mail address." };

export const usersCreate = defineCommand({
  summary: 'Creates an operator; asks for the password (or reads it from a pipe).',
  settings: userSettings,
  flags: {
    email,
    name: {
      value: '<n>',
      required: true,
      help: 'The name that the runs show, 1 to 128 characters.',
    },
  },
  args: ({ flags }) => {
    const address = (flags.email ?? '').trim().toLowerCase();
    const name = (flags.name ?? '').trim();
    if (!isValidEmail(address)) throw new CommandError('the e-mail address is not valid');
    if (name === '' || [...name].length > 128) {
      throw new CommandError('the name must be 1 to 128 characters');
    }
    return { email: address, name };
  },
  run: (settings, { email: address, name }) =>
    withUsers(settings, async (users) => {
      const password = await newPassword();
      const user = await refusing(UserExistsError, exitStatus.usage, () =>
        users.create(address, name, password),
      );
      console.log(`created user ${user.id} <${user.email}>`);
    }),
});

export const usersList = defineCommand({
  summary: 'One line per user: id, e-mail, name, active or disabled.',
  settings: userSettings,
  flags: {},
  needsLog: true,
  args: () => undefined,
  run: (settings) =>
    withUsers(settings, (users) => {
      for (const u of users.list()) {
        console.log(`${u.id}\t${u.email}\t${u.name}\t${u.status === 1 ? 'active' : 'disabled'}`);
      }
    }),
});

function statusCommand(enable: boolean) {
  return defineCommand({
    summary: enable ? 'Unblocks a user.' : "Blocks a user and ends all of the user's sessions.",
    settings: userSettings,
    flags: { email },
    needsLog: true,
    args: ({ flags }) => ({ email: flags.email ?? '' }),
    run: (settings, { email: address }) =>
      withUsers(settings, (users) => {
        if (!users.setStatus(address, enable)) {
          throw new CommandError(`no user with the e-mail ${address}`);
        }
        console.log(`${enable ? 'enabled' : 'disabled'} ${address.toLowerCase()}`);
      }),
  });
}

export const usersDisable = statusCommand(false);
export const usersEnable = statusCommand(true);

export const usersSetPassword = defineCommand({
  summary: "New password, asked for as users create asks; ends all of the user's sessions.",
  settings: userSettings,
  flags: { email },
  needsLog: true,
  args: ({ flags }) => ({ email: flags.email ?? '' }),
  run: (settings, { email: address }) =>
    withUsers(settings, async (users) => {
      const password = await newPassword();
      if (!(await users.setPassword(address, password))) {
        throw new CommandError(`no user with the e-mail ${address}`);
      }
      console.log(`password changed for ${address.toLowerCase()}; its sessions were ended`);
    }),
});
