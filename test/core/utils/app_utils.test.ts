/*
 * Checks that notifications reach listeners in a later microtask, not inside the call that adds
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUtils } from '../../../src/core/utils/app_utils.js';

// The feed is shared static state, so each test starts from a reset one.
beforeEach(() => AppUtils.reset());

describe('AppUtils.notificationController', () => {
  it('is one feed that delivers after the sender has finished and keeps nothing for late listeners', async () => {
    const feed = AppUtils.notificationController;
    expect(AppUtils.notificationController).toBe(feed);
    feed.add('lost, nobody listens');
    const got: string[] = [];
    feed.listen((t) => got.push(t));
    feed.add('Rebooting Autopilot...');
    // Still empty, since add returns before any listener runs.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(['Rebooting Autopilot...']);
  });
});
