/**
 * Checks one host call against the call table and the payload schemas: the method is known,
 * the arguments are as many as declared and of their kinds, and each JSON text parses to a value
 * its schema accepts. The function holds all its helpers inside and reads no module state, so
 * that its source can run where the tables are passed in as data (a page's init script).
 */
import type { CallSpec } from './host_calls';
import type { Schema } from './host_schemas';

export interface CallCheck {
  /** False when the table has no such object or method. */
  readonly known: boolean;
  readonly errors: string[];
}

export function checkHostCall(
  calls: { readonly [object: string]: { readonly [method: string]: CallSpec } },
  schemas: { readonly [name: string]: Schema },
  object: string,
  method: string,
  args: readonly unknown[],
): CallCheck {
  const errors: string[] = [];
  const declared =
    Object.prototype.hasOwnProperty.call(calls, object) && Object.prototype.hasOwnProperty.call(calls[object], method)
      ? calls[object]![method]
      : undefined;
  if (!declared) return { known: false, errors };

  function kind(value: unknown): string {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'array';
    if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
    return typeof value;
  }

  function check(schema: Schema, value: unknown, path: string): void {
    if (schema.$ref) {
      const target = schemas[schema.$ref.replace('#/$defs/', '')];
      if (!target) errors.push(`${path}: unknown schema ${schema.$ref}`);
      else check(target, value, path);
      return;
    }
    if ('const' in schema && value !== schema.const) {
      errors.push(`${path}: expected ${JSON.stringify(schema.const)}, got ${JSON.stringify(value)}`);
      return;
    }
    if (schema.type !== undefined) {
      const allowed: readonly string[] = typeof schema.type === 'string' ? [schema.type] : schema.type;
      const actual = kind(value);
      if (!allowed.includes(actual) && !(actual === 'integer' && allowed.includes('number'))) {
        errors.push(`${path}: expected ${allowed.join(' or ')}, got ${actual}`);
        return;
      }
    }
    if (Array.isArray(value)) {
      if (schema.items) value.forEach((item, i) => check(schema.items!, item, `${path}[${i}]`));
      return;
    }
    if (value === null || typeof value !== 'object') return;
    const members = value as Record<string, unknown>;
    for (const name of schema.required ?? []) if (!(name in members)) errors.push(`${path}: missing member "${name}"`);
    for (const [name, member] of Object.entries(members)) {
      const declared =
        schema.properties && Object.prototype.hasOwnProperty.call(schema.properties, name) ? schema.properties[name] : undefined;
      if (declared) check(declared, member, `${path}.${name}`);
      else if (schema.additionalProperties === false) errors.push(`${path}: unexpected member "${name}"`);
      else if (typeof schema.additionalProperties === 'object') check(schema.additionalProperties, member, `${path}.${name}`);
    }
  }

  if (args.length !== declared.args.length) errors.push(`${object}.${method}: ${args.length} arguments, declared ${declared.args.length}`);
  declared.args.forEach((arg, i) => {
    const value = args[i];
    const path = `${object}.${method}(${arg.name})`;
    if ('value' in arg) {
      if (typeof value !== arg.value) errors.push(`${path}: expected ${arg.value}, got ${kind(value)}`);
      return;
    }
    if (typeof value !== 'string') {
      errors.push(`${path}: expected JSON text, got ${kind(value)}`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      errors.push(`${path}: not JSON: ${value.slice(0, 80)}`);
      return;
    }
    const schema = schemas[arg.json];
    if (!schema) errors.push(`${path}: unknown schema ${arg.json}`);
    else check(schema, parsed, path);
  });
  return { known: true, errors };
}
