// The fingerprint that decides whether an earlier agent session may be resumed: anything that
// changes what the agent was told (settings, program, prompt, base instructions, connectors).
import { createHash } from 'node:crypto';
import { CODEX_BASE_INSTRUCTIONS } from './codexInstructions.js';
import { settingsFingerprint, type Cli, type RunFolder, type Rules } from './models.js';

export interface ConfigHashInput {
  cli: Cli;
  model: string;
  effort: string;
  systemPrompt: string;
  rules: Rules;
  folders: RunFolder[];
  sendFiles: boolean;
  /** The connectors fingerprint, when connectors apply. */
  connectors?: string;
}

export function configHash(input: ConfigHashInput): string {
  const { cli, model, effort, systemPrompt, rules, folders, sendFiles, connectors } = input;
  const text = JSON.stringify({
    settings: settingsFingerprint({ model, effort, rules, folders, sendFiles }),
    cli,
    prompt: systemPrompt,
    base: cli === 'codex' ? CODEX_BASE_INSTRUCTIONS : null,
    connectors,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
