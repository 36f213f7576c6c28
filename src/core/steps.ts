// The model requests of a run, as the output parsers report them; the step table is built from these.
import type { ActionRecord } from './reads.js';

/** One call of a connector tool. */
export interface ConnectorCallRecord {
  server: string;
  tool: string;
  /** UTF-8 length of what the tool returned. */
  bytes: number;
  /** `bytes` / 4 rounded up. */
  tokens: number;
  /** Present (true) only when the call failed. */
  error?: true;
}

/** One model request of a run. */
export interface RequestRecord {
  /** Input tokens read from the prompt cache. */
  cacheRead: number;
  /** The other input tokens, cache writes included. */
  input: number;
  output: number;
  actions: ActionRecord[];
  /** Commands that were neither reads nor changes. */
  otherCalls: number;
  /** Tools the request used besides reading (connector tools, ToolSearch, a failed answer…). */
  tools?: string[];
  /** This request wrote the answer. */
  answer: boolean;
  calls?: ConnectorCallRecord[];
  /** Connector servers a tool search found. */
  lookedUp?: string[];
}

export interface RequestTotals {
  cacheRead: number;
  input: number;
  output: number;
}

export function requestTotals(records: readonly RequestTotals[]): RequestTotals {
  const totals = { cacheRead: 0, input: 0, output: 0 };
  for (const r of records) {
    totals.cacheRead += r.cacheRead;
    totals.input += r.input;
    totals.output += r.output;
  }
  return totals;
}
