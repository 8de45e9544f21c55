/*
 * Checks how WebSecureChannel turns a storage estimate into total and avail: 1000 - 300 gives 700,
 * 1000 - 1200 is floored at 0, and missing fields count as 0.
 */
import { expect, test } from 'vitest';
import { ChannelMethodMissing, WebSecureChannel } from './secure_channel';

test.each([
  [
    { quota: 1000, usage: 300 },
    { total: 1000, avail: 700 },
  ],
  [
    { quota: 1000, usage: 1200 },
    { total: 1000, avail: 0 },
  ],
  [{}, { total: 0, avail: 0 }],
])('storageStats from the browser estimate %j', async (estimate, stats) => {
  const ch = new WebSecureChannel({ estimate: async () => estimate });
  expect(await ch.invoke('storageStats')).toEqual(stats);
});

test('storageStats without a storage estimate is a missing method', async () => {
  // Null must be explicit: undefined would select the default, the browser's own storage.
  await expect(new WebSecureChannel(null).invoke('storageStats')).rejects.toBeInstanceOf(
    ChannelMethodMissing,
  );
});
