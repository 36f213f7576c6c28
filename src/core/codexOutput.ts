// Reading a Codex run: its JSON event stream and its rollout file, into commands, reads, attempted
// changes, denials, usage and the model requests of the run. The reading itself lives in
// codexEvents (the stream and usage), codexCells (code-cell JavaScript), codexRefusals (refusals
// in command output) and codexRollout (the rollout file); this module is their public face.
export {
  codexCall,
  codexRunUsage,
  emptyCodexOutput,
  parseCodexOutput,
  type CodexCommand,
  type CodexDenial,
  type CodexOutput,
  type CodexTotals,
} from './codexEvents.js';
export { cellCalls, type CellCall, type Workdir } from './codexCells.js';
export { codexBreakdown, findRollout, mergeRollout, rolloutCommands, rolloutRequests } from './codexRollout.js';
