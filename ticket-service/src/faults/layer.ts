// The fault layer: waits, lost connections and broken replies for a chosen share of service requests.
import { textReply, wholeBody } from '../http/reply';
import type { NoAnswer, ServiceLayer, ServiceOutcome, ServiceReply, ServiceRequest } from '../http/reply';
import { SERVICE_PATH_PREFIX } from '../settings';
import { seededRandom } from '../ticketKeys';
import type { Clock } from '../types';
import { DEFAULT_FAULT_SEED, checkFaultPlan, isReplyKind } from './settings';
import type { FaultKind, FaultMoment, FaultPlan } from './settings';

/** Gets the fault (kind, wait, moment), method and path; never the query, which carries passwords. */
export type FaultLog = (fault: string, method: string, path: string) => void;

export const consoleFaultLog: FaultLog = (fault, method, path) =>
  console.log(`${new Date().toISOString()} fault ${fault} ${method} ${path}`);

export interface FaultControl {
  /** Replaces the plan. Its draws start again from the seed, and its forMs windows from now. */
  set(plan: FaultPlan): void;
  /** Switches every fault off; requests already waiting or held keep their fate. */
  clear(): void;
}

export interface FaultMode {
  control: FaultControl;
  layer: ServiceLayer;
  /** Ends every wait at once without an answer; held requests end as the server closes their connections. */
  close(): void;
}

interface ActiveRule {
  kind: FaultKind;
  share: number;
  operations: ReadonlySet<string> | undefined;
  when: FaultMoment;
  delayMs: readonly [min: number, max: number];
  fromMs: number;
  toMs: number;
  random: () => number;
}

interface Strike {
  rule: ActiveRule;
  waitMs: number;
}

const DROP: NoAnswer = { noAnswer: 'drop' };
const HOLD: NoAnswer = { noAnswer: 'hold' };

function activate(plan: FaultPlan, now: number): ActiveRule[] {
  const seed = plan.seed ?? DEFAULT_FAULT_SEED;
  return plan.rules.map((rule, index) => {
    const fromMs = rule.fromMs ?? (rule.forMs !== undefined ? now : -Infinity);
    const delay = rule.delayMs ?? 0;
    return {
      kind: rule.kind,
      share: rule.share ?? 1,
      operations: rule.operations && new Set(rule.operations),
      when: rule.when ?? (isReplyKind(rule.kind) ? 'after' : 'before'),
      delayMs: typeof delay === 'number' ? [delay, delay] : delay,
      fromMs,
      toMs: rule.toMs ?? (rule.forMs !== undefined ? fromMs + rule.forMs : Infinity),
      // A generator per rule: one rule's pattern does not shift when another rule is added.
      random: seededRandom(seed + index * 0x9e3779b9),
    };
  });
}

/** Every rule that matches draws, hit or not, so the pattern depends on the seed and the requests alone. */
function strikes(rules: readonly ActiveRule[], request: ServiceRequest, now: number): Strike[] {
  const struck: Strike[] = [];
  for (const rule of rules) {
    if (rule.operations && !rule.operations.has(request.operation)) continue;
    if (now < rule.fromMs || now >= rule.toMs) continue;
    if (rule.random() >= rule.share) continue;
    const [min, max] = rule.delayMs;
    struck.push({ rule, waitMs: min + Math.floor(rule.random() * (max - min + 1)) });
  }
  return struck;
}

/** What stands in for the whole reply, for the kinds that do not need the operation's own. */
function replacement(kind: FaultKind): ServiceOutcome | undefined {
  if (kind === 'drop') return DROP;
  if (kind === 'hang') return HOLD;
  if (kind === 'status500') return textReply(500, 'Internal error');
  return undefined;
}

/** The reply with the fault applied, and whether the reply had anything the fault could break. */
async function broken(
  kind: FaultKind,
  outcome: ServiceOutcome,
  callback: string | null,
): Promise<[ServiceOutcome, boolean]> {
  const whole = replacement(kind);
  if (whole) return [whole, true];
  if ('noAnswer' in outcome) return [outcome, false];
  // Fault mode is for trying clients out, so a streamed reply may be gathered whole here.
  const gathered = { ...outcome, body: await wholeBody(outcome.body) };
  const result = brokenText(kind, gathered, callback);
  return result ? [result, true] : [gathered, false];
}

function brokenText(
  kind: FaultKind,
  outcome: ServiceReply & { body: string },
  callback: string | null,
): ServiceReply | undefined {
  const padded =
    callback !== null &&
    outcome.status === 200 &&
    outcome.body.startsWith(`${callback}(`) &&
    outcome.body.endsWith(')');
  if (kind === 'wrongCallback') {
    // A longer name that starts with the right one: a reader that only checks the prefix is caught.
    return padded ? { ...outcome, body: `${callback}_other${outcome.body.slice(callback.length)}` } : undefined;
  }
  if (kind === 'missingParenthesis') return padded ? { ...outcome, body: outcome.body.slice(0, -1) } : undefined;
  if (outcome.body.length < 2) return undefined;
  let cut = Math.floor(outcome.body.length / 2);
  if (/[\uD800-\uDBFF]/.test(outcome.body.charAt(cut - 1))) cut -= 1; // not between the halves of a pair
  return { ...outcome, body: outcome.body.slice(0, cut) };
}

export function createFaultMode(
  initial: FaultPlan,
  deps: { clock: Clock; log: FaultLog; operations: readonly string[] },
): FaultMode {
  let rules = activate(checkFaultPlan(initial, deps.operations), deps.clock());
  let closed = false;
  const waiting = new Set<() => void>();

  /** Resolves true after ms, or false at once when the service closes. */
  function pause(ms: number): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const cancel = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        waiting.delete(cancel);
        resolve(true);
      }, ms);
      waiting.add(cancel);
    });
  }

  const layer: ServiceLayer = (next) => async (request) => {
    if (rules.length === 0) return next(request);
    const struck = strikes(rules, request, deps.clock());
    if (struck.length === 0) return next(request);
    const path = SERVICE_PATH_PREFIX + request.operation;
    const log = (fault: string) => deps.log(fault, request.method, path);
    // Waits add up; of the other faults, the first rule that struck decides.
    const breaking = struck.find((s) => s.rule.kind !== 'delay')?.rule;
    const waitMs = (moment: FaultMoment) =>
      struck.filter((s) => s.rule.kind === 'delay' && s.rule.when === moment).reduce((sum, s) => sum + s.waitMs, 0);

    for (const moment of ['before', 'after'] as const) {
      if (waitMs(moment) > 0) log(`delay ${waitMs(moment)}ms ${moment}`);
    }
    if (!(await pause(waitMs('before')))) return DROP;
    const early = breaking?.when === 'before' ? replacement(breaking.kind) : undefined;
    if (breaking && early) {
      log(`${breaking.kind} before`);
      return early;
    }
    const outcome = await next(request);
    if (!(await pause(waitMs('after')))) return DROP;
    if (!breaking) return outcome;
    const [result, changed] = await broken(breaking.kind, outcome, request.query.get('callback'));
    if (changed) log(`${breaking.kind} after`);
    return result;
  };

  return {
    layer,
    control: {
      set: (plan) => {
        rules = activate(checkFaultPlan(plan, deps.operations), deps.clock());
      },
      clear: () => {
        rules = [];
      },
    },
    close: () => {
      closed = true;
      for (const cancel of waiting) cancel();
      waiting.clear();
    },
  };
}
