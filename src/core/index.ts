// The core's one public entry: everything other subsystems use of agent runs.
export * from './models.js';
export * from './configHash.js';
export * from './rules.js';
export * from './prompt.js';
export * from './chatFile.js';
export * from './dates.js';
export * from './codexInstructions.js';
export * from './readPolicy.js';
export * from './privateFiles.js';
export * from './flagRefusals.js';
export * from './claude.js';
export * from './claudeOutput.js';
export * from './steps.js';
