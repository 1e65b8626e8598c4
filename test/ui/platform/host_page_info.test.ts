/*
 * Runs a table of page globals through readHostPageInfo and pageVersion, so each source is checked
 * for both results at once. The two differ on purpose: the record is null unless the bridge path
 * is usable, while the version is still read without one. A missing version becomes '0.0.0' in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { pageVersion, readHostPageInfo } from '../../../src/ui/platform/host_page_info.js';

const deployment = { cameraAddress: '127.0.0.1' };

describe("the page's start-up information", () => {
  it.each([
    ['a page the host did not serve', {}, null, '0.0.0'],
    ['a page given only a version (a preview)', { __GCS__: { version: '9.9.9' } }, null, '9.9.9'],
    ['a global that is not an object', { __GCS__: 'x' }, null, '0.0.0'],
    [
      'a bridge path that is not a path',
      { __GCS__: { version: '1.0.4', bridgePath: 'ws://elsewhere/' } },
      null,
      '1.0.4',
    ],
    [
      'the page the host served',
      { __GCS__: { version: '1.0.4', bridgePath: '/bridge', deployment } },
      { version: '1.0.4', bridgePath: '/bridge', deployment },
      '1.0.4',
    ],
    [
      'a served page without a version',
      { __GCS__: { bridgePath: '/bridge', deployment } },
      { version: '0.0.0', bridgePath: '/bridge', deployment },
      '0.0.0',
    ],
  ])('%s', (_what, source, info, version) => {
    expect(readHostPageInfo(source)).toEqual(info);
    expect(pageVersion(source)).toBe(version);
  });
});
