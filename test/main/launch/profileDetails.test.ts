import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCompatibleLaunchProfileDetails,
  InvalidLaunchProfileConfigurationError,
  prepareProfileDetailsForLaunch,
  requireLaunchProfileDetailsSource,
  requireMemberResponse,
} from '../../../src/main/launch/profileDetails.js';
import { mapProfileOpenError } from '../../../src/main/launch/openErrorMapping.js';
import {
  InvalidBackendProfilePayloadError,
  InvalidBackendProfileRuntimeStatusPayloadError,
} from '../../../src/main/openApi/backendProfileClient.js';
import { findLocalRuntimeById, getEnabledExtensionIds, getLaunchOverrideFields } from '../../../src/main/launch/launchService.js';
import { OpenApiHttpError } from '../../../src/main/openApi/errors.js';
import { createDefaultProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { realisticLaunchFields } from '../../../dev/backend/routes/profile-runtime.js';

const base = { id: 10001, code: 'TV010001', name: 'Shop A' };

describe('profile details for a launch', () => {
  test('the source must name a profile; what passes is a shallow copy', () => {
    for (const value of [null, [], 'x', { id: 1 }, { code: 'A' }, { id: ' ', code: 'A' }, { id: Number.NaN, code: 'A' }, { id: 1, code: ' ' }, { id: true, code: 'A' }]) {
      assert.throws(() => requireLaunchProfileDetailsSource(value), { message: 'profile.open.detailUnavailable' }, JSON.stringify(value));
    }
    const source = { id: '7', code: 'A', nested: { a: 1 } };
    const copy = requireLaunchProfileDetailsSource(source);
    assert.notEqual(copy, source);
    assert.equal(copy.nested, source.nested);
  });

  test('valid settings normalise strictly; a backend "invalid" state is kept as the error to refuse after the claim', () => {
    const valid = prepareProfileDetailsForLaunch({ ...base });
    assert.equal(valid.configurationError, null);
    assert.deepEqual(valid.profile.fingerprintSettings, createDefaultProfileFingerprintSettings());
    assert.deepEqual(valid.profile.accountSettings, { accounts: [], tabs: '' });

    const marked = prepareProfileDetailsForLaunch({ ...base, configurationState: 'invalid' });
    assert.ok(marked.configurationError instanceof InvalidLaunchProfileConfigurationError);
    assert.deepEqual([marked.configurationError.message, marked.configurationError.fieldPath, marked.configurationError.name], [
      'profile.open.invalidAdvancedSettings',
      'configurationState',
      'InvalidLaunchProfileConfigurationError',
    ]);
  });

  test('a strict failure gives lenient details and the first failure with its group key and path', () => {
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ advancedSettings: { syncSettingsMode: 'sometimes' } }, 'profile.open.invalidAdvancedSettings', 'advancedSettings.syncSettingsMode'],
      [{ fingerprintSettings: { cpu: { status: 'custom', value: '8' } } }, 'profile.open.invalidFingerprintSettings', 'fingerprintSettings.cpu.value'],
      [{ accountSettings: { accounts: [{ password: 5 }] } }, 'profile.open.invalidAccountSettings', 'accountSettings.accounts[0].password'],
      // The advanced group is checked first, so its failure wins over a later group's.
      [
        { advancedSettings: { syncSettingsMode: 1 }, fingerprintSettings: { cpu: { value: 'x' } } },
        'profile.open.invalidAdvancedSettings',
        'advancedSettings.syncSettingsMode',
      ],
    ];
    for (const [settings, key, fieldPath] of cases) {
      const prepared = prepareProfileDetailsForLaunch({ ...base, ...settings });
      assert.deepEqual([prepared.configurationError?.message, prepared.configurationError?.fieldPath], [key, fieldPath], key);
      assert.equal(typeof (prepared.profile.fingerprintSettings as Record<string, unknown>).cpu, 'object');
    }
    const lenient = prepareProfileDetailsForLaunch({ ...base, fingerprintSettings: { cpu: { status: 'custom', value: '8' } } });
    assert.deepEqual((lenient.profile.fingerprintSettings as Record<string, any>).cpu, { status: 'custom', value: 8 });
    // A backend "invalid" mark is reported before a settings failure.
    const both = prepareProfileDetailsForLaunch({ ...base, configurationState: 'invalid', fingerprintSettings: { cpu: { value: 'x' } } });
    assert.equal(both.configurationError?.fieldPath, 'configurationState');
  });

  test('a group that fails even leniently (a refused key) falls back to its defaults', () => {
    const fingerprintSettings = JSON.parse('{"location": {"__proto__": {"polluted": true}}}');
    const advancedSettings = JSON.parse('{"__proto__": {"x": 1}}');
    const details = createCompatibleLaunchProfileDetails({ ...base, fingerprintSettings, advancedSettings });
    assert.deepEqual(details.fingerprintSettings, createDefaultProfileFingerprintSettings());
    assert.deepEqual(details.advancedSettings, createDefaultProfileAdvancedSettings());
    const prepared = prepareProfileDetailsForLaunch({ ...base, fingerprintSettings });
    assert.equal(prepared.configurationError?.fieldPath, 'fingerprintSettings.location.__proto__');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('the stand-in backend profiles normalise strictly', () => {
    for (let index = 0; index < 6; index += 1) {
      const profile = { id: String(10001 + index), code: `TV01000${index + 1}`, profileId: 'p', name: 'x', teamId: 't', profileNo: 1, groupId: null, remark: '', deleted: false };
      const prepared = prepareProfileDetailsForLaunch({ ...profile, ...realisticLaunchFields(profile, index) });
      assert.equal(prepared.configurationError, null, String(index));
    }
  });
});

describe('member envelopes', () => {
  test('data passes; refusals become the error code key, the message or the fallback', () => {
    assert.deepEqual(requireMemberResponse({ success: true, data: { a: 1 } }, 'fallback'), { a: 1 });
    assert.equal(requireMemberResponse({ success: true, data: 0 }, 'fallback'), 0);
    const cases: Array<[unknown, string]> = [
      [{ success: false, message: 'busy', errors: { code: 'profile_runtime_in_use' } }, 'profile.open.runtimeInUse'],
      [{ success: false, message: 'locked', errors: { code: 'environment_locked_by_quota' } }, 'environment_locked_by_quota'],
      [{ success: false, message: 'Nope', errors: { code: 'other' } }, 'Nope'],
      [{ success: false, message: 'Nope', errors: ['profile_runtime_in_use'] }, 'Nope'],
      [{ success: false, message: '' }, 'fallback'],
      [{ success: true, message: 'OK', data: null }, 'OK'],
      [{ success: true }, 'fallback'],
      ['<html>bad gateway</html>', 'fallback'],
      [null, 'fallback'],
    ];
    for (const [response, message] of cases) {
      assert.throws(() => requireMemberResponse(response, 'fallback'), { message }, JSON.stringify(response));
    }
  });
});

describe('launch request helpers', () => {
  test('override fields, extension ids and the local runtime lookup', () => {
    assert.deepEqual(getLaunchOverrideFields(undefined), []);
    assert.deepEqual(getLaunchOverrideFields({}), []);
    assert.deepEqual(getLaunchOverrideFields({ windowMode: undefined }), []);
    assert.deepEqual(getLaunchOverrideFields({ windowMode: 'maximized', startupUrls: [] }), ['startupUrls', 'windowMode']);
    assert.deepEqual(getEnabledExtensionIds({ extensions: [{ id: 'b' }, { id: 'a' }, { id: 'b' }, { id: ' ' }, null, { id: 3 }] }), ['b', 'a', '3']);
    assert.deepEqual(getEnabledExtensionIds({ extensions: 'x' }), []);
    assert.deepEqual(getEnabledExtensionIds(null), []);
    const records = [{ profileId: '1', runtimeId: 'a' }, { profileId: '2', runtimeId: 'b' }, { profileId: '2', runtimeId: 'c' }] as never[];
    assert.equal((findLocalRuntimeById(records, '2') as { runtimeId: string } | null)?.runtimeId, 'b');
    assert.equal(findLocalRuntimeById(records, '3'), null);
  });
});

describe('mapProfileOpenError', () => {
  test('maps each open error key, first match winning, with anything else a start failure', () => {
    const cases: Array<[unknown, number, string, string]> = [
      [new Error('profile.open.browserNotInstalled'), 424, 'BROWSER_PACKAGE_NOT_INSTALLED', 'Browser package is not installed'],
      [new Error('profile.open.browserRemoving'), 409, 'BROWSER_PACKAGE_REMOVING', 'Browser package is being removed'],
      [new Error('profile.open.teamSettingsNotReady'), 424, 'TEAM_SETTINGS_NOT_READY', 'Team browser settings are not ready'],
      [new Error('profile.open.automationEndpointUnavailable'), 424, 'AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable'],
      [new Error('profile.open.alreadyOpening'), 409, 'PROFILE_OPENING', 'Profile is already opening on this device'],
      [new Error('profile.open.runtimeReplaced'), 409, 'PROFILE_OPENING', 'Profile is already opening on this device'],
      [new Error('profile.open.runtimeNotOwned'), 409, 'PROFILE_RUNTIME_NOT_OWNED', 'Profile is running under another local identity'],
      [new Error('profile.open.launchOverridesAlreadyRunning'), 409, 'LAUNCH_OVERRIDES_NOT_APPLIED', 'Launch overrides require a new profile runtime'],
      [new Error('profile.open.launchOverridesUnavailable'), 424, 'LAUNCH_OVERRIDES_UNAVAILABLE', 'The backend did not adopt every requested launch override'],
      [new Error('profile.open.localStateMissing'), 500, 'PROFILE_START_FAILED', 'Profile did not enter local running state'],
      [new Error('profile.open.invalidAdvancedSettings'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [new Error('profile.open.invalidFingerprintSettings'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [new Error('profile.open.invalidAccountSettings'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      // A start refused for want of a reachable proxy says so.
      [new Error('profile.open.proxyDetectionFailedRequired'), 500, 'PROFILE_START_FAILED', "Profile start failed: the profile's proxy could not be reached"],
      [new Error('profile.open.proxyTunnelUnavailable'), 500, 'PROFILE_START_FAILED', "Profile start failed: the profile's proxy could not be reached"],
      [new Error('profile.open.proxyUnavailable'), 500, 'PROFILE_START_FAILED', "Profile start failed: the profile's proxy could not be reached"],
      [
        new Error("profile.open.proxyUnusable:this profile's proxy cannot be used: SSH proxies are not carried (ssh 10.0.0.5:22)"),
        500,
        'PROFILE_START_FAILED',
        "Profile start failed: this profile's proxy cannot be used: SSH proxies are not carried (ssh 10.0.0.5:22)",
      ],
      [new Error('profile.open.appClosing'), 503, 'OPEN_API_NOT_READY', 'Application is closing'],
      [new Error('profile.open.runtimeInUse'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [new Error('profile.runtime.claimFailed'), 409, 'PROFILE_IN_USE', 'Profile is already in use'],
      // A malformed backend reply is the backend's fault, whatever its text says.
      [new InvalidBackendProfileRuntimeStatusPayloadError(), 503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response'],
      [new InvalidBackendProfilePayloadError(), 503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response'],
      [new Error('Port 9222 is occupied'), 409, 'PROFILE_IN_USE', 'Profile is already in use'],
      ['profile.open.appClosing', 503, 'OPEN_API_NOT_READY', 'Application is closing'],
      [new Error('profile.open.browserInstalling'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [new Error('profile.open.failed'), 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [{ message: 'profile.open.appClosing' }, 500, 'PROFILE_START_FAILED', 'Profile start failed'],
      [undefined, 500, 'PROFILE_START_FAILED', 'Profile start failed'],
    ];
    for (const [error, statusCode, code, message] of cases) {
      const mapped = mapProfileOpenError(error);
      assert.ok(mapped instanceof OpenApiHttpError);
      assert.deepEqual([mapped.statusCode, mapped.code, mapped.message], [statusCode, code, message], String((error as Error)?.message ?? error));
    }
  });
});
