// The application's entry point. The window and the backend are not wired yet; say so plainly.
process.stdout.write(
  'corvelo cannot start yet: the agent-run core is being built, and the window and backend come later.\n' +
    'Run `npm test` to see what works today.\n',
);
process.exitCode = 1;
