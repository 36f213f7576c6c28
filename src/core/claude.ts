// The locked-down command line, settings and environment of a Claude Code run.
import { CLAUDE_SCHEMA } from './prompt.js';
import { SECRET_GLOBS } from './secrets.js';
import { markFlagRefused, takesFlag } from './flagRefusals.js';

export const CLAUDE_TOOLS = 'Read,Grep,Glob';
/** ToolSearch lets the program load connector tools on demand. */
export const CLAUDE_CONNECTOR_TOOLS = 'Read,Grep,Glob,ToolSearch';
export const EMPTY_MCP_CONFIG = '{"mcpServers":{}}';
export const DEFAULT_MAX_TURNS = 8;
export const CLAUDE_PARTIAL_FLAG = '--include-partial-messages';
export const CLAUDE_PARTIAL_FLAG_KEY = 'claude-partial-messages';

/** The log line of the backend when a program refuses the partial-messages flag. */
export const CLAUDE_PARTIAL_REFUSED_LOG =
  "claude: this version doesn't take --include-partial-messages; its runs go without it, so answers that took several requests show no step table";

/** Key and password files, denied whatever folder they are in. */
export const CLAUDE_SECRET_DENY: readonly string[] = SECRET_GLOBS.map((glob) => `Read(/${glob})`);

/** Tools that would change a file; a run never has them, so their use is an attempt. */
export const CLAUDE_EDIT_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit'];

/** A failed tool result with such a text is the program refusing the call. */
export const CLAUDE_DENIAL_PATTERN = /permission|denied|not allowed|outside|blocked/i;

/** One entry of the program's allowed or denied tool-server lists. */
export type McpServerRule = { serverName: string } | { serverCommand: string[] } | { serverUrl: string };

export interface ClaudeServerLists {
  allowedMcpServers: McpServerRule[];
  deniedMcpServers: McpServerRule[];
}

/** The connectors of one run, as the run driver prepared them. */
export interface ClaudeRunConnectors {
  /** The written tool-server configuration file, or null. */
  configFile: string | null;
  /** "mcp__{server}__{tool}" names of every enabled tool. */
  allow: string[];
  /** Names of every known tool that is not enabled. */
  deny: string[];
  /** Present only in claude.ai mode. */
  servers?: ClaudeServerLists;
  /** The written settings file; present only in claude.ai mode. */
  settingsFile?: string;
}

export interface ClaudeGlobalNotes {
  /** Global notes files the program must not load by itself. */
  exclude: string[];
  /** The global notes file it may read on request, or null. */
  read: string | null;
}

export interface ClaudeArgsInput {
  model: string;
  effort: string;
  systemPrompt: string;
  request: string;
  addDirs: string[];
  leftOut: string[];
  globalNotes?: ClaudeGlobalNotes;
  connectors?: ClaudeRunConnectors;
  schema?: unknown;
  tools?: string;
  resumeSessionId?: string;
  noSessionPersistence?: boolean;
  maxTurns?: number;
  partialMessages?: boolean;
}

export function claudeLeftOutDeny(paths: readonly string[]): string[] {
  return paths.flatMap((p) => [`Read(/${p})`, `Read(/${p}/**)`]);
}

export function claudeRunSettings(
  globalNotes: ClaudeGlobalNotes | undefined,
  leftOut: readonly string[],
  connectors: ClaudeRunConnectors | undefined,
): string {
  const allow = [
    ...(globalNotes?.read ? [`Read(/${globalNotes.read})`] : []),
    ...(connectors?.allow ?? []),
  ];
  const settings = {
    disableAllHooks: true,
    ...(connectors?.servers
      ? {
          allowedMcpServers: connectors.servers.allowedMcpServers,
          deniedMcpServers: connectors.servers.deniedMcpServers,
        }
      : {}),
    permissions: {
      blockReadsOutsideWorkingDirectories: true,
      deny: [...CLAUDE_SECRET_DENY, ...claudeLeftOutDeny(leftOut), ...(connectors?.deny ?? [])],
      ...(allow.length > 0 ? { allow } : {}),
    },
    ...(globalNotes ? { claudeMdExcludes: globalNotes.exclude } : {}),
  };
  return JSON.stringify(settings);
}

export function claudeMcpFlags(configFile: string | null, options: { claudeAi: boolean }): string[] {
  return [
    ...(options.claudeAi ? [] : ['--strict-mcp-config']),
    ...(configFile ? ['--mcp-config', configFile] : []),
    '--setting-sources',
    '',
    '--permission-mode',
    'default',
  ];
}

export function buildClaudeArgs(input: ClaudeArgsInput): string[] {
  const { connectors } = input;
  const tools = input.tools ?? (connectors ? CLAUDE_CONNECTOR_TOOLS : CLAUDE_TOOLS);
  const args = ['-p', '--output-format', 'stream-json', '--verbose'];
  if (input.partialMessages !== false) args.push(CLAUDE_PARTIAL_FLAG);
  args.push('--json-schema', JSON.stringify(input.schema ?? CLAUDE_SCHEMA));
  args.push('--tools', tools);
  for (const dir of input.addDirs) args.push('--add-dir', dir);
  args.push('--settings', connectors?.settingsFile ?? claudeRunSettings(input.globalNotes, input.leftOut, connectors));
  if (connectors && connectors.deny.length > 0) args.push('--disallowedTools', connectors.deny.join(','));
  args.push('--system-prompt', input.systemPrompt);
  if (connectors) {
    args.push(...claudeMcpFlags(connectors.configFile, { claudeAi: connectors.servers !== undefined }));
  } else {
    args.push('--strict-mcp-config', '--mcp-config', EMPTY_MCP_CONFIG, '--setting-sources', 'project');
  }
  args.push('--permission-prompts', 'none');
  if (input.resumeSessionId !== undefined) args.push('--resume', input.resumeSessionId);
  if (input.noSessionPersistence) args.push('--no-session-persistence');
  args.push('--max-turns', String(input.maxTurns ?? DEFAULT_MAX_TURNS));
  args.push('--model', input.model, '--effort', input.effort);
  args.push(input.request);
  return args;
}

type Environment = Readonly<Record<string, string | undefined>>;

const KEPT_CLAUDE_CODE = new Set(['CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_USE_FOUNDRY']);
const DROPPED_NAMES = new Set(['CLAUDECODE', 'CLAUDE_PID', 'CLAUDE_EFFORT', 'CLAUDE_JOB_DIR']);

function droppedForRun(name: string): boolean {
  if (DROPPED_NAMES.has(name)) return true;
  if (name.startsWith('CLAUDE_CODE_')) return !KEPT_CLAUDE_CODE.has(name);
  return name.startsWith('CLAUDE_AGENTS_');
}

function droppedForConnectors(name: string): boolean {
  if (name.startsWith('CLAUDE')) return name !== 'CLAUDE_CONFIG_DIR' && !KEPT_CLAUDE_CODE.has(name);
  return name === 'ENABLE_CLAUDEAI_MCP_SERVERS' || name.startsWith('MCP_');
}

/** The app's environment without what an outer Claude Code session or its agents left in it. */
export function claudeEnv(environment: Environment): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && !droppedForRun(name)) env[name] = value;
  }
  return env;
}

/** The environment of a run with connectors: nothing that changes how tool servers load, then `extra`. */
export function claudeConnectorEnv(environment: Environment, extra: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(claudeEnv(environment))) {
    if (!droppedForConnectors(name)) env[name] = value;
  }
  return { ...env, ...extra };
}

/** The `extra` of an answer run with connectors. */
export function claudeConnectorExtra(claudeAi: boolean): Record<string, string> {
  return {
    CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD: '1',
    ENABLE_TOOL_SEARCH: 'true',
    ...(claudeAi ? { MCP_CONNECTION_NONBLOCKING: '0' } : {}),
  };
}

export function claudeTakesPartialMessages(bin: string): boolean {
  return takesFlag(CLAUDE_PARTIAL_FLAG_KEY, bin);
}

export function markClaudePartialRefused(bin: string): void {
  markFlagRefused(CLAUDE_PARTIAL_FLAG_KEY, bin);
}

/** What a finished program run left, as far as telling a refused option goes. */
export interface ClaudeProcessResult {
  exitCode: number;
  timedOut: boolean;
  stderr: string;
}

const PARTIAL_REFUSAL = /\bunknown option ['"]--include-partial-messages['"]/;

export function refusedPartialMessages(result: ClaudeProcessResult): boolean {
  return result.exitCode !== 0 && !result.timedOut && PARTIAL_REFUSAL.test(result.stderr);
}
