/**
 * The password of `users create` and `users set-password`: asked for without echo when standard
 * input is a terminal, read whole from standard input otherwise (a pipe or a file, as scripts
 * and the tests give it).
 */

/** A prompt that ended without a password: interrupted, or two entries that differ. */
export class PromptError extends Error {}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One trailing line break is the terminal's or the here-document's, not the password's.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * One line typed on the terminal with its echo off: the terminal is put in raw mode, so this
 * reads key by key and handles Enter, backspace, Ctrl+C and Ctrl+D itself. Nothing typed is
 * written anywhere.
 */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        switch (char) {
          case '\r':
          case '\n':
            finish(null);
            return;
          case '\u0003':
            finish(new PromptError('interrupted; nothing was changed'));
            return;
          case '\u0004':
            if (typed === '') {
              finish(new PromptError('no password given; nothing was changed'));
              return;
            }
            finish(null);
            return;
          case '\u007f':
          case '\b':
            typed = [...typed].slice(0, -1).join('');
            break;
          default:
            // Other control characters (arrow keys' escapes among them) are not part of it.
            if (char >= ' ') typed += char;
        }
      }
    };
    // Echo goes off before the prompt shows, so that nothing typed after it is echoed.
    input.setRawMode(true);
    output.write(prompt);
    input.resume();
    input.on('data', onData);
  });
}

/** The password, asked twice on a terminal when `confirm` is set, so that a typo is caught. */
export async function readPassword(options: { confirm: boolean }): Promise<string> {
  if (!process.stdin.isTTY) return readPiped();
  const password = await readHidden('Password: ');
  if (options.confirm) {
    const again = await readHidden('Password (again): ');
    if (again !== password) throw new PromptError('the two passwords differ; nothing was changed');
  }
  return password;
}
