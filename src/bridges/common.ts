/**
 * What the platform bridges share: host objects that forward every call as one message, and the
 * answer path for operations that return a value or a promise. A host cannot read a return
 * value through a message channel, so it names the operation with a request id of its own
 * (`KelvoraBridge.call(id, "KelvoraReader.currentLocationString", [])`) and receives the answer,
 * once the value (or the promise) settles, as a `BridgeAnswer` JSON text.
 */
import { HOST_CALLS, type HostObjectName } from '../kelvora/host_calls';
import type { BridgeAnswer, JSONText } from '../kelvora/host_payloads';

/** One host call as it crosses to the native side. */
export interface BridgeMessage {
  object: HostObjectName | 'KelvoraBridge';
  method: string;
  args: unknown[];
}

export interface KelvoraBridgeApi {
  /** Runs the page operation at `operation` (a dotted path from the window) and answers with `id`. */
  call(id: string | number, operation: string, args?: unknown[]): void;
}

type PageWindow = Record<string, unknown>;

function page(): PageWindow {
  return globalThis as unknown as PageWindow;
}

/** Places each host object, each with every method, forwarding its calls to `post`. */
export function installForwardingHostObjects(post: (message: BridgeMessage) => void): void {
  for (const [object, methods] of Object.entries(HOST_CALLS) as Array<[HostObjectName, Record<string, unknown>]>) {
    const forwarder: Record<string, (...args: unknown[]) => void> = {};
    for (const method of Object.keys(methods)) forwarder[method] = (...args: unknown[]) => post({ object, method, args });
    page()[object] = Object.freeze(forwarder);
  }
}

const SEGMENT = /^[A-Za-z_$][\w$]*$/;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/** The function at a dotted path and the object it belongs to, or why there is none. */
function resolveOperation(path: string): { target: unknown; fn: (...args: unknown[]) => unknown } | string {
  const segments = typeof path === 'string' ? path.split('.') : [];
  if (segments.length === 0 || segments.some((s) => !SEGMENT.test(s) || FORBIDDEN.has(s))) return `not an operation name: ${String(path)}`;
  let target: unknown;
  let value: unknown = globalThis;
  for (const segment of segments) {
    if (value === null || value === undefined) return `no operation ${path}`;
    target = value;
    value = (value as Record<string, unknown>)[segment];
  }
  return typeof value === 'function' ? { target, fn: value as (...args: unknown[]) => unknown } : `no operation ${path}`;
}

/** The answer's JSON text; a value that JSON cannot carry (cycles, functions) is left out and flagged. */
function answerText(answer: BridgeAnswer): JSONText<BridgeAnswer> {
  try {
    return JSON.stringify(answer);
  } catch {
    const { value: _dropped, ...rest } = answer;
    return JSON.stringify({ ...rest, unserializable: true });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs `KelvoraBridge.call`, whose answers go to `deliver` (once per request). */
export function installAnswerPath(deliver: (json: JSONText<BridgeAnswer>) => void): void {
  const api: KelvoraBridgeApi = {
    call(id, operation, args = []) {
      const send = (answer: BridgeAnswer) => deliver(answerText(answer));
      if (!(typeof id === 'string' || Number.isInteger(id))) {
        console.error('KelvoraBridge.call: the request id must be a text or an integer:', id);
        return;
      }
      const resolved = resolveOperation(operation);
      if (typeof resolved === 'string') return send({ id, ok: false, error: resolved });
      if (!Array.isArray(args)) return send({ id, ok: false, error: 'the arguments must be a list' });
      let result: unknown;
      try {
        result = resolved.fn.apply(resolved.target, args);
      } catch (error) {
        return send({ id, ok: false, error: errorText(error) });
      }
      Promise.resolve(result).then(
        (value) => send(value === undefined ? { id, ok: true } : { id, ok: true, value }),
        (error: unknown) => send({ id, ok: false, error: errorText(error) }),
      );
    },
  };
  page().KelvoraBridge = Object.freeze(api);
}

/** True when a bridge already ran in this window (a script injected twice stays harmless). */
export function alreadyInstalled(): boolean {
  return page().KelvoraBridge !== undefined;
}
