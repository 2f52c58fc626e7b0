/** `serve`: the server on its data folder, with every setting of the settings table. */
import { serve } from '../server.ts';
import { defaultSettings, settingKeys } from '../settings.ts';
import { defineCommand } from './command.ts';

export const serveCommand = defineCommand({
  summary: 'Starts the server; it runs until SIGINT or SIGTERM.',
  settings: settingKeys,
  flags: {},
  args: () => undefined,
  run: (settings) => serve(defaultSettings(settings)),
});
