// What a run may read, and what it did: secret names, shell commands, patches, the read fence, path names.
export { SECRET_FILE_PATTERNS, SECRET_GLOBS, PATTERN_CHARS, caselessGlob, isSecretFile, hasPatternChars, patternChars } from './secrets.js';
export { shellWords, lexShell, unwrapShell, type ShellToken, type ShellWord, type ShellOperator } from './shellWords.js';
export { commandReads, commandActions, grepMatchedFiles, type CommandRead } from './commands.js';
export { patchActions } from './patches.js';
export { fenceMarks, type ReadRecord, type ActionRecord, type ActionKind } from './reads.js';
export { atOrUnder, underLeftOut } from './paths.js';
export { cannotLeaveOut, leftOutBy, type LeaveOutReason } from './leaveOut.js';
export { realNative, leftOutAbs, readFence, mayRead, type ReadFence } from './fence.js';
export { relativeSource, pathNamer } from './pathNames.js';
