import { describe, expect, it } from 'vitest';
import {
  EngineError,
  EngineUnreachableError,
  MissingEngineError,
  NetworkError,
  TimeoutError,
  UnknownMethodError,
} from './errors';
import { fromWireError, toWireError, type WireError } from './wire_errors';

/** What an error is once it has crossed: its class's name, its message, and its code. */
const seen = (error: Error) => ({
  name: error.name,
  message: error.message,
  code: error instanceof NetworkError ? error.code : undefined,
  engineMessage: error instanceof EngineError ? error.engineMessage : undefined,
});

describe('an error across the bridge', () => {
  it.each<[string, unknown, WireError, ReturnType<typeof seen>]>([
    [
      'a method the engine does not know, as a kind of its own and not an engine error',
      new UnknownMethodError('probe'),
      { kind: 'unknown_method', message: 'probe' },
      {
        name: 'UnknownMethodError',
        message: 'the engine knows no method probe',
        code: undefined,
        engineMessage: undefined,
      },
    ],
    [
      'no engine, in its default words',
      new MissingEngineError(),
      { kind: 'missing_engine', message: 'no VPN engine is available' },
      {
        name: 'MissingEngineError',
        message: 'no VPN engine is available',
        code: undefined,
        engineMessage: undefined,
      },
    ],
    [
      'a host that went away, as no engine',
      new EngineUnreachableError('host gone'),
      { kind: 'missing_engine', message: 'host gone' },
      {
        name: 'MissingEngineError',
        message: 'host gone',
        code: undefined,
        engineMessage: undefined,
      },
    ],
    [
      'the engine’s own words',
      new EngineError('Туннель не поднят'),
      { kind: 'engine', message: 'Туннель не поднят' },
      {
        name: 'EngineError',
        message: 'Туннель не поднят',
        code: undefined,
        engineMessage: 'Туннель не поднят',
      },
    ],
    [
      'an engine error without words',
      new EngineError(null),
      { kind: 'engine', message: null },
      {
        name: 'EngineError',
        message: 'the engine reported an error',
        code: undefined,
        engineMessage: null,
      },
    ],
    [
      'a time-out',
      new TimeoutError('timed out'),
      { kind: 'timeout', message: 'timed out' },
      { name: 'TimeoutError', message: 'timed out', code: undefined, engineMessage: undefined },
    ],
    [
      'a network failure with its code',
      new NetworkError('ECONNREFUSED', 'refused'),
      { kind: 'network', code: 'ECONNREFUSED', message: 'refused' },
      { name: 'NetworkError', message: 'refused', code: 'ECONNREFUSED', engineMessage: undefined },
    ],
    [
      'any other error, as a failure',
      new RangeError('odd'),
      { kind: 'network', code: 'failed', message: 'odd' },
      { name: 'NetworkError', message: 'odd', code: 'failed', engineMessage: undefined },
    ],
    [
      'a thrown text',
      'plain',
      { kind: 'network', code: 'failed', message: 'plain' },
      { name: 'NetworkError', message: 'plain', code: 'failed', engineMessage: undefined },
    ],
  ])('%s keeps its kind and words', (_case, error, wire, back) => {
    expect(toWireError(error)).toStrictEqual(wire);
    expect(seen(fromWireError(wire))).toEqual(back);
  });

  it.each<[WireError, ReturnType<typeof seen>]>([
    [
      { kind: 'missing_engine', message: null },
      {
        name: 'MissingEngineError',
        message: 'no VPN engine is available',
        code: undefined,
        engineMessage: undefined,
      },
    ],
    [
      { kind: 'missing_engine', message: '' },
      {
        name: 'MissingEngineError',
        message: 'no VPN engine is available',
        code: undefined,
        engineMessage: undefined,
      },
    ],
    [
      { kind: 'timeout', message: null },
      { name: 'TimeoutError', message: '', code: undefined, engineMessage: undefined },
    ],
    [
      { kind: 'bad_message', message: 'not JSON' },
      { name: 'NetworkError', message: 'not JSON', code: 'bad_message', engineMessage: undefined },
    ],
    [
      { kind: 'network', message: null },
      { name: 'NetworkError', message: '', code: 'network', engineMessage: undefined },
    ],
  ])('reads %j from the other side', (wire, back) => {
    const error = fromWireError(wire);
    expect(error).toBeInstanceOf(Error);
    expect(seen(error)).toEqual(back);
  });
});
