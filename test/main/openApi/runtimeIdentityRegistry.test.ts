import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  clearOpenApiProfileRuntimeOwnerships,
  clearProfileRuntimeRequestIdentity,
  getProfileRuntimeRequestIdentity,
  isOpenApiProfileRuntimeOwnedBy,
  registerProfileRuntimeRequestIdentity,
  resetProfileRuntimeRequestIdentitiesForTests,
  runInOpenApiOwnershipScope,
} from '../../../src/main/openApi/runtimeIdentityRegistry.js';

const owner = { teamId: 'team-1', openApiClientId: 'client-1' };
const openApi = (o = owner) => ({ kind: 'openApi' as const, owner: o, apiKey: 'secret-key' });

afterEach(() => resetProfileRuntimeRequestIdentitiesForTests());

describe('runtime request identities', () => {
  it('records an Open API identity with grant, runtime id and owner, without the caller key', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    const identity = getProfileRuntimeRequestIdentity('101');
    assert.deepEqual(identity, { kind: 'openApi', runtimeGrant: 'grant-1', runtimeId: 'rt-1', owner });
    assert.equal(JSON.stringify(identity).includes('secret-key'), false);
    assert.equal(getProfileRuntimeRequestIdentity(' 101'), null, 'lookups are exact');
  });

  it('hands out copies so callers cannot change the registry', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    const identity = getProfileRuntimeRequestIdentity('101');
    if (identity?.kind !== 'openApi') throw new Error('expected an Open API identity');
    identity.owner.teamId = 'other';
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-1', owner), true);
  });

  it('refuses an Open API identity without grant and leaves earlier records alone', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    for (const grant of [undefined, null, '', '   ']) {
      assert.throws(() => registerProfileRuntimeRequestIdentity('101', 'rt-2', openApi(), grant), {
        message: 'profile.open.runtimeGrantUnavailable',
      });
    }
    assert.equal(getProfileRuntimeRequestIdentity('101')?.kind, 'openApi');
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-1', owner), true);
  });

  it('a member registration replaces an Open API ownership', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    registerProfileRuntimeRequestIdentity('101', 'rt-2', { kind: 'member' });
    assert.deepEqual(getProfileRuntimeRequestIdentity('101'), { kind: 'member' });
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-1', owner), false);
  });

  it('owns a runtime only for the same team and client and the same runtime id', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    const cases: Array<[string, string, typeof owner, boolean]> = [
      ['101', 'rt-1', owner, true],
      ['101', 'rt-1', { teamId: 'team-1', openApiClientId: 'client-2' }, false],
      ['101', 'rt-1', { teamId: 'team-2', openApiClientId: 'client-1' }, false],
      ['101', 'rt-0', owner, false],
      ['102', 'rt-1', owner, false],
    ];
    for (const [profileId, runtimeId, who, expected] of cases) {
      assert.equal(isOpenApiProfileRuntimeOwnedBy(profileId, runtimeId, who), expected, `${profileId} ${runtimeId} ${JSON.stringify(who)}`);
    }
  });

  it('clearing with an older runtime id keeps the newer runtime', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    registerProfileRuntimeRequestIdentity('101', 'rt-2', openApi(), 'grant-2');
    clearProfileRuntimeRequestIdentity('101', 'rt-1');
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-2', owner), true);
    assert.equal((getProfileRuntimeRequestIdentity('101') as { runtimeGrant: string }).runtimeGrant, 'grant-2');
    clearProfileRuntimeRequestIdentity('101', 'rt-2');
    assert.equal(getProfileRuntimeRequestIdentity('101'), null);
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-2', owner), false);
  });

  it('a service stop forgets ownerships but keeps identities with their grants', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    registerProfileRuntimeRequestIdentity('102', 'rt-9', { kind: 'member' });
    clearOpenApiProfileRuntimeOwnerships();
    assert.equal(isOpenApiProfileRuntimeOwnedBy('101', 'rt-1', owner), false);
    assert.deepEqual(getProfileRuntimeRequestIdentity('101'), { kind: 'openApi', runtimeGrant: 'grant-1', runtimeId: 'rt-1', owner });
    assert.deepEqual(getProfileRuntimeRequestIdentity('102'), { kind: 'member' });
  });

  it('takes the grant from the identity when none is given beside it', () => {
    registerProfileRuntimeRequestIdentity('101', 'rt-1', { ...openApi(), runtimeGrant: 'grant-in' });
    assert.deepEqual(getProfileRuntimeRequestIdentity('101'), { kind: 'openApi', runtimeGrant: 'grant-in', runtimeId: 'rt-1', owner });
    registerProfileRuntimeRequestIdentity('101', 'rt-2', { ...openApi(), runtimeGrant: 'grant-in' }, 'grant-beside');
    assert.equal((getProfileRuntimeRequestIdentity('101') as { runtimeGrant: string }).runtimeGrant, 'grant-beside');
  });

  it('a registration that began before a service stop records the identity but no ownership', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const launch = runInOpenApiOwnershipScope(async () => {
      await gate;
      registerProfileRuntimeRequestIdentity('101', 'rt-1', openApi(), 'grant-1');
    });
    const later = runInOpenApiOwnershipScope(async () => {
      await gate;
      registerProfileRuntimeRequestIdentity('102', 'rt-2', openApi(), 'grant-2');
    });
    clearOpenApiProfileRuntimeOwnerships();
    // Begun after the stop: it counts.
    const fresh = runInOpenApiOwnershipScope(async () => {
      await gate;
      registerProfileRuntimeRequestIdentity('103', 'rt-3', openApi(), 'grant-3');
    });
    release();
    await Promise.all([launch, later, fresh]);
    assert.deepEqual(getProfileRuntimeRequestIdentity('101'), { kind: 'openApi', runtimeGrant: 'grant-1', runtimeId: 'rt-1', owner });
    assert.deepEqual(
      ['101', '102', '103'].map((id, index) => isOpenApiProfileRuntimeOwnedBy(id, `rt-${index + 1}`, owner)),
      [false, false, true],
    );
    // A scope opened inside another (each start of one batch request) keeps the outer one.
    let releaseNested!: () => void;
    const nestedGate = new Promise<void>((resolve) => (releaseNested = resolve));
    const nested = runInOpenApiOwnershipScope(async () => {
      await nestedGate;
      await runInOpenApiOwnershipScope(async () => registerProfileRuntimeRequestIdentity('105', 'rt-5', openApi(), 'grant-5'));
    });
    clearOpenApiProfileRuntimeOwnerships();
    releaseNested();
    await nested;
    assert.equal(isOpenApiProfileRuntimeOwnedBy('105', 'rt-5', owner), false);
    // Outside any scope (the interface's own opens, tests) registration is as before.
    registerProfileRuntimeRequestIdentity('104', 'rt-4', openApi(), 'grant-4');
    assert.equal(isOpenApiProfileRuntimeOwnedBy('104', 'rt-4', owner), true);
  });
});
