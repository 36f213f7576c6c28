export * from './limits.js';
export * from './errors.js';
export * from './rules.js';
export * from './methods.js';
export * from './records.js';
export * from './frames.js';
