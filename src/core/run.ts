// The run driver: one chat turn through an agent program, from messages to a checked result.
export * from './spawn.js';
export * from './failures.js';
export * from './sessions.js';
export * from './readCheck.js';
export * from './runAgent.js';
export * from './answerTurn.js';
