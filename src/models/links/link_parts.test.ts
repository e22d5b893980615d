import { describe, expect, it } from 'vitest';
import { bareAddress, engineFingerprint, webSocketPath } from './link_parts';

describe('a WebSocket path with early data', () => {
  it.each([
    ['/ws', { path: '/ws' }],
    [
      '/ws?ed=2048',
      { path: '/ws', max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol' },
    ],
    [
      '/ws?a=1&ed=640&b=2',
      {
        path: '/ws?a=1&b=2',
        max_early_data: 640,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
    ],
    ['/ws?ed=x', { path: '/ws?ed=x' }],
    ['/ws?xed=1', { path: '/ws?xed=1' }],
    ['/ws?ed=12x', { path: '/ws?ed=12x' }],
    ['/ws?edx=1', { path: '/ws?edx=1' }],
    ['/', { path: '/' }],
  ])('%s is %j', (path, transport) => {
    expect(webSocketPath(path)).toEqual(transport);
  });
});

describe('engineFingerprint', () => {
  it.each([
    [undefined, 'chrome'],
    ['', 'chrome'],
    ['Firefox', 'firefox'],
    ['qqbrowser', null],
  ])('%j is %j', (fp, name) => {
    expect(engineFingerprint(fp)).toBe(name);
  });
});

describe('an address as the engine dials it', () => {
  it.each([
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['h.example', 'h.example'],
    ['[h.example', '[h.example'],
    ['h.example]', 'h.example]'],
  ])('dials %s as %s', (address, host) => {
    expect(bareAddress(address)).toBe(host);
  });
});
