/*
 * Checks how PrivacySettings loads, stores and applies its switches, using in-memory preferences,
 * biometrics and secure channel. Each test takes a fresh set from make, prepares or breaks one of
 * the fakes, calls load or a setter, and then compares the fields with what was stored or sent.
 * Together the cases separate failures that are absorbed, such as a failing channel or prompt,
 * from a failing preference store, which reaches the caller.
 */
import { describe, expect, test } from 'vitest';
import { MemoryBiometrics } from '../../platform/biometrics';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureChannel } from '../../platform/secure_channel';
import { ENABLE_LOCK_REASON, PrivacySettings } from './privacy_settings';

function make() {
  const prefs = new MemoryPreferences();
  const biometrics = new MemoryBiometrics();
  const secure = new MemorySecureChannel();
  return { prefs, biometrics, secure, ps: new PrivacySettings({ prefs, biometrics, secure }) };
}

describe('load', () => {
  test('defaults when nothing is stored, and the block is applied', async () => {
    const { ps, secure } = make();
    await ps.load();
    expect([ps.screenshotBlock, ps.biometrics, ps.autolockSeconds, ps.disappearTtl]).toEqual([
      true,
      false,
      60,
      0,
    ]);
    expect(secure.calls).toEqual([{ method: 'set', args: { on: true } }]);
  });

  // The columns after the name are canCheck, supported, the error to raise and the expected
  // biometricsAvailable. Either capability is enough on its own.
  test.each([
    ['no biometrics, no device support', false, false, null, false],
    ['no biometrics but device support', false, true, null, true],
    ['biometrics usable', true, false, null, true],
    ['the question fails', true, true, new Error('boom'), false],
  ])('lock stored on, %s → stays on, device usable: %s', async (_n, canCheck, supported, fail, want) => {
    const { prefs, biometrics, ps } = make();
    await prefs.setBool('privacy.biometrics', true);
    biometrics.canCheck = canCheck;
    biometrics.supported = supported;
    // The rejection ends the check before isDeviceSupported is asked, so the last row expects
    // false although supported is true.
    if (fail) biometrics.canCheckBiometrics = async () => Promise.reject(fail);
    await ps.load();
    // A device that cannot authenticate never turns the lock off: the lock fails closed.
    expect(ps.biometrics).toBe(true);
    expect(ps.biometricsAvailable).toBe(want);
    expect(await prefs.getBool('privacy.biometrics')).toBe(true);
  });

  test('stored values are read; a failing channel is ignored; a failing store is not', async () => {
    const { prefs, secure, ps } = make();
    await prefs.setBool('privacy.screenshotBlock', false);
    await prefs.setInt('privacy.autolockSeconds', 300);
    await prefs.setInt('privacy.disappearTtl', 86400);
    secure.fail = new Error('no native side');
    await ps.load();
    expect([ps.screenshotBlock, ps.autolockSeconds, ps.disappearTtl]).toEqual([false, 300, 86400]);
    // Replacing the method makes the first read in load reject, and load does not catch store
    // errors.
    prefs.getBool = async () => Promise.reject(new Error('disk'));
    await expect(ps.load()).rejects.toThrow('disk');
  });
});

describe('setters', () => {
  test('turning the lock on asks first; a cancelled prompt changes nothing', async () => {
    const { prefs, biometrics, ps } = make();
    // Each prompt takes the next result: an error, a refusal, then a success. The first two must
    // look the same to the caller.
    biometrics.authResults = [new Error('cancelled'), false, true];
    expect(await ps.setBiometrics(true)).toBe(false);
    expect(await ps.setBiometrics(true)).toBe(false);
    // Null rather than false shows that the refused attempts wrote nothing at all.
    expect(await prefs.getBool('privacy.biometrics')).toBeNull();
    expect(ps.biometrics).toBe(false);
    expect(await ps.setBiometrics(true)).toBe(true);
    expect(await prefs.getBool('privacy.biometrics')).toBe(true);
    expect(biometrics.calls[0]).toMatchObject({ reason: ENABLE_LOCK_REASON, biometricOnly: true });
    expect(await ps.setBiometrics(false)).toBe(true);
    // Still three prompts: turning the lock off asks for no authentication.
    expect(biometrics.calls).toHaveLength(3);
    expect(await prefs.getBool('privacy.biometrics')).toBe(false);
  });

  test('turning the screenshot block off stores it and sends {on: false}', async () => {
    const { prefs, secure, ps } = make();
    await ps.setScreenshotBlock(false);
    expect(await prefs.getBool('privacy.screenshotBlock')).toBe(false);
    expect(secure.calls.at(-1)).toEqual({ method: 'set', args: { on: false } });
    await ps.setAutolockSeconds(900);
    await ps.setDisappearTtl(3600);
    expect(await prefs.getInt('privacy.autolockSeconds')).toBe(900);
    expect(await prefs.getInt('privacy.disappearTtl')).toBe(3600);
  });
});
