/*
 * Runs the development service from the command line until it is told to stop. `main` reads the
 * options, starts the service, writes the test token and sets the release if asked, and only then
 * prints the address. SIGINT and SIGTERM both lead to one orderly stop, and an error on the way up
 * ends the process with code 1.
 */
import { parseArgs } from 'node:util';
import { open } from 'node:fs/promises';
import { startDevService } from './server.js';

const USAGE = `usage: npm run service -- [--port N] [--data FILE] [--test-token-file FILE] [--release VERSION]
  --port             port on 127.0.0.1 (default 8787; 0 picks a free one)
  --data             keep the data in this JSON file between runs
  --test-token-file  write the control surface's test token to this new file (0600)
  --release          publish this version on the update feed`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string' },
      'test-token-file': { type: 'string' },
      release: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test, as do 80.5 and 70000; 0 passes and
  // picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);
  const service = await startDevService({
    port,
    ...(values.data ? { dataFile: values.data } : {}),
    log: (line) => console.log(line),
  });
  const tokenFile = values['test-token-file'];
  // The 'wx' flag fails if the file already exists, so an old file with looser permissions is
  // never reused; the start then ends with an error.
  if (tokenFile) {
    // Never printed: whoever may steer the service reads it from a file only they can read.
    const handle = await open(tokenFile, 'wx', 0o600);
    await handle.writeFile(`${service.testToken}\n`);
    await handle.close();
  }
  if (values.release) service.control.setRelease({ version: values.release });
  // Printed after the token file is complete, so a parent process that waits for this line can
  // read the token straight away.
  console.log(`corvelo development service: ${service.url}`);

  // Further signals are ignored while a stop is under way, so `service.stop()` is called once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches bad options as well as a failed start. The explicit exit matters because a service that
// is already listening would otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(`[devservice] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
