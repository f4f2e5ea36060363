import type { ErrorObject } from 'ajv/dist/2020.js';
import type { Contract } from '../host/contract';
import { decodeMessage, isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { quote, show } from './values';

const KINDS: Readonly<Record<string, string>> = {
  string: 'a text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  null: 'null',
  object: 'a map',
  array: 'a list',
};

/**
 * What `value` breaks of one schema file of docs/schema/, one line per finding: the field as
 * a path ("userChatRecords[0].createTime"), what the schema wants there and what came.
 */
export function shapeFaults(
  contract: Contract,
  file: string,
  value: MethodValue,
  whole = 'the value',
): string[] {
  let errors: readonly ErrorObject[];
  try {
    errors = contract.errors(file, value);
  } catch (error) {
    return [`the value cannot be checked: ${String(error)}`];
  }
  // The view's own map of a float ({"$float": n}) is no field of the host's: name its owner.
  const own = errors.filter((e) => !e.instancePath.endsWith('/$float'));
  return (own.length ? own : errors).slice(0, 1).map((e) => finding(e, value, whole));
}

function finding(error: ErrorObject, value: MethodValue, whole: string): string {
  const segments = error.instancePath.split('/').slice(1).map(unescape);
  const field = fieldName(segments);
  const here = at(value, segments);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required': {
      const missing = String(params.missingProperty);
      return `${field ? `${field}.` : ''}${missing} is missing`;
    }
    case 'type': {
      const wanted = [params.type].flat().map((t) => KINDS[String(t)] ?? String(t));
      return `${field || whole} must be ${wanted.join(' or ')}, came ${show(here)}`;
    }
    case 'const':
      return `${field || whole} must be ${JSON.stringify(params.allowedValue)}, came ${show(here)}`;
    case 'enum':
      return `${field || whole} must be one of ${JSON.stringify(params.allowedValues)}, came ${show(here)}`;
    case 'additionalProperties':
      return `${field ? `${field}.` : ''}${String(params.additionalProperty)} is not a field of it`;
    default:
      return `${field || whole} ${error.message ?? 'is wrong'}, came ${show(here)}`;
  }
}

function unescape(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** `["userChatRecords", "0", "createTime"]` as `userChatRecords[0].createTime`. */
function fieldName(segments: readonly string[]): string {
  return segments.reduce(
    (name, segment) =>
      /^\d+$/.test(segment) ? `${name}[${segment}]` : name ? `${name}.${segment}` : segment,
    '',
  );
}

function at(value: MethodValue, segments: readonly string[]): MethodValue | undefined {
  let here: MethodValue | undefined = value;
  for (const segment of segments) {
    if (Array.isArray(here)) here = (here as readonly MethodValue[])[Number(segment)];
    else if (isMethodMap(here) && Object.hasOwn(here, segment)) here = here[segment];
    else return undefined;
  }
  return here;
}

/** A JSON text inside a value, read as the module reads it; a line for a text it refuses. */
export function readDocument(
  text: string,
): { readonly document: MethodValue } | { readonly fault: string } {
  try {
    const { value, mistyped } = decodeMessage(text);
    if (mistyped) {
      return {
        fault: `the JSON text holds a value the module cannot read (${mistyped}): «${quote(text)}»`,
      };
    }
    return { document: value };
  } catch (error) {
    const reason = String((error as Error).message).replace(/^not JSON: /, '');
    return { fault: `the answer is not JSON (${reason}): «${quote(text)}»` };
  }
}
