import { isJsonObject, JsonNumber } from '../../src/lib/json_values';
import type { Shape } from './engine_options';

/** What the engine's option parser says of a document it refuses, with the path it stopped at. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function _jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonNumber) return 'number';
  return typeof value === 'number' ? 'number' : typeof value === 'boolean' ? 'bool' : typeof value;
}

function _goType(shape: Shape): string {
  switch (shape.kind) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'integer':
      return shape.goType;
    case 'listable':
    case 'array':
      return `[]${_goType(shape.of)}`;
    case 'either':
      return _goType(shape.of[0]);
    case 'map':
      return `map[string]${_goType(shape.of)}`;
    default:
      return 'object';
  }
}

const _at = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

function _error(path: string, message: string): ConfigError {
  return new ConfigError(path === '' ? message : `${path}: ${message}`);
}

/**
 * The field a key names, as Go's decoder finds it: the exact name, else one
 * that differs only in letter case. Own members only: a key such as
 * "constructor" is not a field of every object.
 */
function _field(fields: Record<string, Shape>, key: string): [string, Shape] | null {
  if (Object.hasOwn(fields, key)) return [key, fields[key]];
  const folded = key.toLowerCase();
  const name = Object.keys(fields).find((field) => field.toLowerCase() === folded);
  return name === undefined ? null : [name, fields[name]];
}

const _isEmptyObject = (value: unknown) => isJsonObject(value) && Object.keys(value).length === 0;

function _checkFields(
  value: Record<string, unknown>,
  fields: Record<string, Shape>,
  required: readonly string[],
  path: string,
  lenient: boolean,
): void {
  const seen = new Set<string>();
  for (const [key, child] of Object.entries(value)) {
    const field = _field(fields, key);
    if (field === null) {
      // The engine's typed objects, its DNS options and its rules let an unknown key with
      // an empty object through (so does sing-box check).
      if (lenient && _isEmptyObject(child)) continue;
      throw _error(path, `unknown field "${key}"`);
    }
    seen.add(field[0]);
    check(child, field[1], _at(path, key), lenient);
  }
  for (const key of required) {
    if (!seen.has(key)) throw _error(path, `missing required field "${key}"`);
  }
}

/**
 * Checks `value` against `shape` as the engine's parser does: an unknown
 * key, a key at the wrong level or a value of the wrong JSON type stops it,
 * and the error names the path, for example
 * `outbounds[0].tls.reality: unknown field "short_idd"`.
 */
export function check(value: unknown, shape: Shape, path = '', lenient = false): void {
  const wrongType = () =>
    _error(path, `cannot unmarshal ${_jsonType(value)} into ${_goType(shape)}`);
  switch (shape.kind) {
    case 'string': {
      if (typeof value !== 'string') throw wrongType();
      const refusal = shape.valid?.(value) ?? null;
      if (refusal !== null) throw _error(path, refusal);
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw wrongType();
      return;
    case 'integer': {
      // As the engine's decoder reads a number into an integer: its value must be a whole
      // one in range (443.0 and 4.43e2 are 443), and an unsigned one has no sign (not -0).
      const literal =
        value instanceof JsonNumber ? value.text : typeof value === 'number' ? String(value) : null;
      if (literal === null) throw wrongType();
      const n = Number(literal);
      if (
        !Number.isInteger(n) ||
        (shape.min >= 0 && literal.startsWith('-')) ||
        n < shape.min ||
        n > shape.max
      ) {
        throw _error(path, `cannot unmarshal number ${literal} into ${shape.goType}`);
      }
      return;
    }
    case 'listable':
      // One value stands for a list of one.
      if (!Array.isArray(value)) {
        check(value, shape.of, path, lenient);
        return;
      }
      for (const [i, item] of value.entries()) check(item, shape.of, `${path}[${i}]`, lenient);
      return;
    case 'array':
      if (!Array.isArray(value)) throw wrongType();
      for (const [i, item] of value.entries()) check(item, shape.of, `${path}[${i}]`, lenient);
      return;
    case 'either': {
      let first: unknown = null;
      for (const option of shape.of) {
        try {
          check(value, option, path, lenient);
          return;
        } catch (error) {
          first ??= error;
        }
      }
      throw first;
    }
    case 'map':
      if (!isJsonObject(value)) throw wrongType();
      for (const [key, child] of Object.entries(value))
        check(child, shape.of, _at(path, key), lenient);
      return;
    case 'object':
      if (!isJsonObject(value)) throw wrongType();
      _checkFields(
        value,
        shape.fields,
        shape.required ?? [],
        path,
        lenient || shape.lenientEmpty === true,
      );
      return;
    case 'typed': {
      if (!isJsonObject(value)) throw wrongType();
      const type = value.type;
      if (type === undefined) throw _error(path, 'missing type');
      if (typeof type !== 'string')
        throw _error(_at(path, 'type'), `cannot unmarshal ${_jsonType(type)} into string`);
      const fields = Object.hasOwn(shape.types, type) ? shape.types[type] : undefined;
      if (fields === undefined) throw _error(path, `unknown type: ${type}`);
      const common: Record<string, Shape> = shape.noTag
        ? { type: { kind: 'string' } }
        : { type: { kind: 'string' }, tag: { kind: 'string' } };
      _checkFields(value, { ...common, ...fields }, shape.required?.[type] ?? [], path, true);
      const refusal =
        (Object.hasOwn(shape.valid ?? {}, type) && shape.valid?.[type](value)) || null;
      if (refusal !== null) throw _error(path, refusal);
      return;
    }
  }
}
