// Reading a new password: from ORVENNA_NEW_PASSWORD, from a terminal without showing it, or from piped input.

/** One line typed at the terminal, not echoed. Ctrl-C ends the program. */
function readHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(question);
  // Raw mode stops the echo, but also the terminal's own handling of Enter, backspace and Ctrl-C,
  // so `onData` has to do all three.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          // The listener and raw mode are undone before resolving, so that a second prompt starts
          // afresh and the shell gets its terminal back.
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}

async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Text without a newline counts as the line, `abc\r\nxyz` gives `abc`, and empty input gives an
  // empty string.
  return text.split(/\r?\n/)[0] ?? '';
}

export class PasswordMismatch extends Error {}

export async function readNewPassword(): Promise<string> {
  const fromEnv = process.env.ORVENNA_NEW_PASSWORD;
  if (fromEnv) return fromEnv;
  // Raw mode exists only on a terminal, so piped input has to branch off here; it is read once,
  // without a repeat.
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await readHidden('New password: ');
  if ((await readHidden('Once more: ')) !== password)
    throw new PasswordMismatch('The two passwords differ; nothing changed');
  return password;
}
