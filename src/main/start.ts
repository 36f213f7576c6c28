// The application's entry point. The backend, the shell and the window are not wired yet; say so plainly.
process.stdout.write(
  'corvelo cannot start yet: the agent-run core and the service client are built, but the backend,\n' +
    'the desktop shell and the window come later.\n' +
    'Run `npm test` to see what works today, or `npm run service` for the local development service.\n',
);
process.exitCode = 1;
