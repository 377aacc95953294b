// What the fault mode can do to service requests, and the checks on a plan before it is used.

export const FAULT_KINDS = [
  /** Waits before answering (or before running the operation, with when: 'before'). */
  'delay',
  /** Cuts the connection without a word. */
  'drop',
  /** Answers 500 with a plain-text body. */
  'status500',
  /** Says nothing and keeps the connection open until the client gives up or the service closes. */
  'hang',
  /** Pads the reply with another callback name than the request's. */
  'wrongCallback',
  /** Leaves out the closing parenthesis of the padding. */
  'missingParenthesis',
  /** Cuts the reply body in the middle; the shortened body arrives as a whole reply. */
  'truncate',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * 'before': the fault strikes before the operation runs, so nothing was stored ("never arrived").
 * 'after': the operation runs first, so its scans are stored but the reply is lost or broken.
 */
export type FaultMoment = 'before' | 'after';

/** Kinds that change the operation's own reply, so the operation always runs first. */
const REPLY_KINDS: readonly FaultKind[] = ['wrongCallback', 'missingParenthesis', 'truncate'];

export interface FaultRule {
  kind: FaultKind;
  /** The share of the matching requests that the fault strikes, 0 to 1; 1 when left out. */
  share?: number;
  /** Operation names; every operation when left out. */
  operations?: readonly string[];
  /** 'before' when left out, except for the kinds that break the operation's reply. */
  when?: FaultMoment;
  /** delay only: a fixed wait, or [min, max] for a wait drawn anew for each request. */
  delayMs?: number | readonly [min: number, max: number];
  /** The window on the service clock (ms since 1970): from fromMs, until before toMs. */
  fromMs?: number;
  toMs?: number;
  /** A window that ends forMs after fromMs, or after the moment the plan is set. */
  forMs?: number;
}

export interface FaultPlan {
  /** The same seed and the same requests give the same faults; 1 when left out. */
  seed?: number;
  rules: readonly FaultRule[];
}

export const NO_FAULTS: FaultPlan = { rules: [] };
export const DEFAULT_FAULT_SEED = 1;
/** A wait longer than this is surely a mistake in the plan, and would outlive any client. */
export const MAX_FAULT_DELAY_MS = 10 * 60_000;

export class FaultSettingsError extends Error {}

const RULE_MEMBERS = new Set(['kind', 'share', 'operations', 'when', 'delayMs', 'fromMs', 'toMs', 'forMs']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeMs(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function checkDelay(value: unknown): string | undefined {
  if (isWholeMs(value, MAX_FAULT_DELAY_MS)) return undefined;
  if (Array.isArray(value) && value.length === 2 && value.every((v) => isWholeMs(v, MAX_FAULT_DELAY_MS))) {
    const [min, max] = value as [number, number];
    if (min <= max) return undefined;
  }
  return `delayMs must be a whole number of ms up to ${MAX_FAULT_DELAY_MS}, or [min, max] of such numbers`;
}

function ruleProblem(rule: unknown, knownOperations: readonly string[] | undefined): string | undefined {
  if (!isRecord(rule)) return 'is not an object';
  const unknown = Object.keys(rule).find((member) => !RULE_MEMBERS.has(member));
  if (unknown !== undefined) return `has an unknown member "${unknown}"`;
  const kind = rule.kind as FaultKind;
  if (!FAULT_KINDS.includes(kind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  if (rule.share !== undefined && !(typeof rule.share === 'number' && rule.share >= 0 && rule.share <= 1)) {
    return 'share must be a number from 0 to 1';
  }
  if (rule.operations !== undefined) {
    if (!Array.isArray(rule.operations) || !rule.operations.every((name) => typeof name === 'string')) {
      return 'operations must be a list of operation names';
    }
    const stranger = knownOperations && rule.operations.find((name: string) => !knownOperations.includes(name));
    if (stranger !== undefined) return `names no operation "${stranger}"`;
  }
  if (rule.when !== undefined && rule.when !== 'before' && rule.when !== 'after')
    return 'when must be "before" or "after"';
  if (rule.when === 'before' && REPLY_KINDS.includes(kind))
    return `${kind} breaks the operation's reply, so it is always "after"`;
  if (kind === 'delay') {
    const problem = checkDelay(rule.delayMs);
    if (problem) return problem;
  } else if (rule.delayMs !== undefined) return 'delayMs belongs to delay rules only';
  for (const member of ['fromMs', 'toMs', 'forMs'] as const) {
    if (rule[member] !== undefined && !isWholeMs(rule[member])) return `${member} must be a whole number of ms`;
  }
  if (rule.forMs !== undefined && rule.toMs !== undefined) return 'give toMs or forMs, not both';
  return undefined;
}

/** Throws FaultSettingsError naming the first problem. Operation names are checked when the list is given. */
export function checkFaultPlan(plan: unknown, knownOperations?: readonly string[]): FaultPlan {
  if (!isRecord(plan) || !Array.isArray(plan.rules))
    throw new FaultSettingsError('a fault plan is { seed?, rules: [...] }');
  if (plan.seed !== undefined && !Number.isSafeInteger(plan.seed))
    throw new FaultSettingsError('seed must be a whole number');
  plan.rules.forEach((rule: unknown, index: number) => {
    const problem = ruleProblem(rule, knownOperations);
    if (problem) throw new FaultSettingsError(`fault rule ${index + 1} ${problem}`);
  });
  return plan as unknown as FaultPlan;
}

/** The plan from the environment's texts: a JSON rule or list of rules, and a decimal seed. */
export function faultPlanFromText(rulesText: string | undefined, seedText: string | undefined): FaultPlan {
  if (!rulesText) return NO_FAULTS;
  let rules: unknown;
  try {
    rules = JSON.parse(rulesText);
  } catch {
    throw new FaultSettingsError('the fault rules are not JSON');
  }
  if (seedText && !/^-?\d{1,15}$/.test(seedText))
    throw new FaultSettingsError(`the fault seed must be a whole number, not "${seedText}"`);
  return checkFaultPlan({
    ...(seedText ? { seed: Number(seedText) } : {}),
    rules: Array.isArray(rules) ? rules : [rules],
  });
}

export function isReplyKind(kind: FaultKind): boolean {
  return REPLY_KINDS.includes(kind);
}
