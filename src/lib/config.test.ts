/*
 * Checks that parseConfig accepts a complete set of settings and, for each broken variant, names
 * the setting and the problem without showing the value. It also checks that loadConfig uses an
 * answer left on globalThis once and then fetches for itself. The broken variants are copies of
 * one valid object with only the fields of the case changed, so the first issue found is the one
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseConfig } from './config';

/**
 * Leaves out requestTimeoutMs so that the default shows. Both directory keys contain "SECRET", the
 * word the error messages are searched for below.
 */
const valid = {
  platform: 'sandbox',
  apiBaseUrl: 'http://localhost:8080/api/',
  sandboxUrl: 'http://localhost:8080/',
  termsPageUrl: 'http://localhost:8080/terms.html',
  firebase: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' },
  mediaApiRoot: 'http://localhost:8080/media',
  mediaCloudName: 'c',
  mediaUploadPreset: 'p',
  userDirectoryApiRoot: 'http://localhost:8080/directory/',
  userDirectoryAppId: '1',
  userDirectoryAuthKey: 'SECRETKEY123456',
  userDirectoryAuthSecret: 'SECRETSECRET123',
  geocoderUrl: 'http://localhost:8080/reverse',
  defaultAvatarUrl: 'http://localhost:8080/media/default-avatar.svg',
  pushProjectId: 'p',
  appServerUrl: 'http://localhost:8080/app-server/',
  rtcAppId: 'r',
  rtcTokenBaseUrl: 'http://localhost:8080/rtc/token/',
  fundingBankName: 'B',
  fundingAccountName: 'N',
  fundingAccountNumber: '0123456789',
};

describe('parseConfig', () => {
  it('accepts a complete set of settings, the time limit 30 s unless it is set', () => {
    expect(parseConfig(valid)).toMatchObject({ apiBaseUrl: 'http://localhost:8080/api/', requestTimeoutMs: 30_000 });
    expect(parseConfig({ ...valid, requestTimeoutMs: 1500 }).requestTimeoutMs).toBe(1500);
  });

  // Each row gives the case, the raw settings, the setting to be named and a part of the message.
  // Nested settings are joined with a dot: with only apiKey given, the first missing option is
  // "firebase.appId". The rows about sandboxUrl and the emulators in cloud mode pass the schema
  // and fail in the checks after it. 2 ** 31 is 2147483648, one more than the limit.
  it.each([
    ['a missing setting', { ...valid, mediaCloudName: undefined }, 'mediaCloudName', 'is missing'],
    ['a base address without the final slash', { ...valid, apiBaseUrl: 'http://localhost:8080/api' }, 'apiBaseUrl', 'is malformed'],
    ['an address that is not http(s)', { ...valid, termsPageUrl: 'javascript:alert(1)' }, 'termsPageUrl', 'is malformed'],
    ['an unknown platform', { ...valid, platform: 'moon' }, 'platform', 'is malformed'],
    ['a missing Firebase option', { ...valid, firebase: { apiKey: 'k' } }, 'firebase.appId', 'is missing'],
    ['sandbox mode without its address', { ...valid, sandboxUrl: undefined }, 'sandboxUrl', 'is required'],
    ['a key given as a number', { ...valid, userDirectoryAuthKey: 123456789 }, 'userDirectoryAuthKey', 'is a whole number; it must be text'],
    ['a key given as a list', { ...valid, userDirectoryAuthSecret: ['SECRETSECRET123'] }, 'userDirectoryAuthSecret', 'is a list; it must be text'],
    ['an empty account name', { ...valid, fundingAccountName: '' }, 'fundingAccountName', 'is empty'],
    ['Firebase options given as text', { ...valid, firebase: 'SECRETKEY' }, 'firebase', 'is text; it must be an object'],
    ['a time limit given as text', { ...valid, requestTimeoutMs: '30000' }, 'requestTimeoutMs', 'is text; it must be a number'],
    ['a time limit with a fraction', { ...valid, requestTimeoutMs: 2.5 }, 'requestTimeoutMs', 'it must be a whole number'],
    ['a time limit of nothing', { ...valid, requestTimeoutMs: 0 }, 'requestTimeoutMs', 'must be at least 1 millisecond'],
    ['a time limit no timer can hold', { ...valid, requestTimeoutMs: 2 ** 31 }, 'requestTimeoutMs', 'must be at most 2147483647 milliseconds'],
    ['a chat emulator outside the sandbox', { ...valid, platform: 'cloud', firestoreEmulatorHost: '127.0.0.1:8085' }, 'firestoreEmulatorHost', 'only when platform is "sandbox"'],
    ['a chat emulator without its port', { ...valid, firestoreEmulatorHost: '127.0.0.1' }, 'firestoreEmulatorHost', 'must be "host:port"'],
    ['a chat sign-in emulator outside the sandbox', { ...valid, platform: 'cloud', firebaseAuthEmulatorUrl: 'http://127.0.0.1:9099' }, 'firebaseAuthEmulatorUrl', 'only when platform is "sandbox"'],
  ])('names the setting for %s and never shows its value', (_name, raw, setting, problem) => {
    try {
      parseConfig(raw);
      // Throws when parseConfig accepted the settings. The catch below receives that error too,
      // and the test fails there because it is not a ConfigError.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      const e = err as ConfigError;
      expect(e.setting).toBe(setting);
      expect(e.message).toContain(problem);
      // Covers the rows that put a key in a list or give text where the Firebase object belongs.
      expect(e.message).not.toContain('SECRET');
      expect(e.message).not.toContain('javascript:');
      // Covers the key given as a number and the time limit given as text.
      expect(e.message).not.toMatch(/123456789|30000\b/);
    }
  });
});

describe('loadConfig', () => {
  it('takes the answer index.html asked for, once, and asks itself afterwards', async () => {
    // The same global property that loadConfig reads and deletes when it takes the early answer.
    const holder = globalThis as { __zuvantaConfig?: Promise<Response> };
    holder.__zuvantaConfig = Promise.resolve(new Response(JSON.stringify(valid)));
    // Nothing listens on port 9: only the early answer can make the first load succeed.
    const nowhere = 'http://127.0.0.1:9/config.json';
    expect((await loadConfig(nowhere)).apiBaseUrl).toBe(valid.apiBaseUrl);
    // It has to be gone after one load, because a Response body can be read only once.
    expect(holder.__zuvantaConfig).toBeUndefined();
    // With no early answer left, the second load really fetches. The refused connection is
    // reported as a ConfigError rather than as fetch's own error.
    await expect(loadConfig(nowhere)).rejects.toThrow(ConfigError);
  });
});
