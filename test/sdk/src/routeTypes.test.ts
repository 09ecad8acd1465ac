// Every route's request and answer are typed: this file only compiles when
// request() gives each route's own body and data types (the suite type-checks
// before it runs), and the generated records hold no `unknown`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getProjectRoot } from '../../../src/main/platform/appPaths.js';
import type {
  TavrinClient,
  TavrinContext,
  TavrinManagedProfile,
  TavrinProfileGroupMergeResult,
  TavrinRouteTypes,
  TavrinTrashProfilePage,
} from '../../../sdk/src/index.js';

/**
 * Pins the SDK's types to exact shapes, partly in the compiler and partly at run time. Equal
 * compares two types through a pair of generic functions that match only when A and B are
 * identical, so `any` does not pass for a record as it would in a plain assignment. same() turns
 * that result into a call the compiler accepts or refuses, while typedUse covers whole requests by
 * assigning their answers. The last two tests need no such proof: one searches the generated text,
 * the other runs tsc on a script cut from the README.
 */
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Equal<string, any> is false, so same<string, any>(true) does not compile. At run time the
 * argument just comes back.
 */
const same = <A, B>(proof: Equal<A, B>): Equal<A, B> => proof;

// Compiled, never called: the types must line up.
export async function typedUse(client: TavrinClient): Promise<string[]> {
  const created = await client.request('profileCreate', {
    body: { name: 'Typed', browser: 'TavrinBrowser', browserVersion: '146', os: 'Windows', tagCodes: ['a'] },
    idempotencyKey: 'typed-1',
  });
  const profile: TavrinManagedProfile = created.data;
  const merged: TavrinProfileGroupMergeResult = (await client.request('profileGroupMerge', { body: { targetGroupId: 'a', sourceGroupIds: ['b'] }, idempotencyKey: 'k' })).data;
  const trash: TavrinTrashProfilePage = (await client.request('trashProfileList', { body: { pageSize: 10 } })).data;
  const accounts = (await client.request('profileAccounts', { path: { profileId: 1 }, query: { includePasswords: true } })).data;
  const local = (await client.request('profileLocalActive')).data;
  // @ts-expect-error a body the route does not take
  await client.request('profileGroupCreate', { body: { title: 'no such member' }, idempotencyKey: 'k' });
  // @ts-expect-error a path parameter the route does not have
  await client.request('profilePatch', { path: { groupId: 'x' }, ifMatch: '"e"' });
  // Reading a member of each answer makes the compiler check that it exists there; `?.` allows for
  // an empty list.
  return [profile.profileCode, merged.targetGroup.name, String(trash.items[0]?.deletedAt), String(accounts.accounts[0]?.platform), String(local[0]?.runtimeId)];
}

test('request() answers each route\'s own data type, and the context needs only what the backend sends', () => {
  assert.equal(same<TavrinRouteTypes['profilePatch']['data'], TavrinManagedProfile>(true), true);
  assert.equal(same<TavrinRouteTypes['context']['data'], TavrinContext>(true), true);
  // One more required member in TavrinContext would stop this literal from compiling.
  const minimal: TavrinContext = { teamId: 't', openApiClientId: 'c', clientName: 'n', credentialId: 'cr', keyId: 'k' };
  assert.equal(Object.keys(minimal).length, 5);
});

test('no generated record or route type is left as unknown', () => {
  for (const file of ['sdk/src/records.ts', 'sdk/src/routes.ts']) {
    // The match is on the whole word anywhere in the text, so a comment containing it fails too.
    assert.doesNotMatch(readFileSync(join(getProjectRoot(), file), 'utf8'), /\bunknown\b/, file);
  }
});

test('the README\'s first script type-checks against the shipped package under the strictest options', () => {
  const root = getProjectRoot();
  const readme = readFileSync(join(root, 'sdk/README.md'), 'utf8');
  // The lazy group ends at the first closing fence, so only the first ts block is taken.
  const script = /```ts\n([\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(script, 'sdk/README.md has no ```ts block');
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-sdk-types-'));
  try {
    mkdirSync(join(folder, 'node_modules/@tavrin'), { recursive: true });
    mkdirSync(join(folder, 'node_modules/@types'), { recursive: true });
    // Linked under its package name, the SDK resolves as it would for an installed user.
    symlinkSync(join(root, 'sdk'), join(folder, 'node_modules/@tavrin/open-api'));
    symlinkSync(join(root, 'node_modules/playwright-core'), join(folder, 'node_modules/playwright-core'));
    symlinkSync(join(root, 'node_modules/@types/node'), join(folder, 'node_modules/@types/node'));
    // Under nodenext, `type: module` makes the .ts file an ES module.
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'typed-script', private: true, type: 'module' }));
    writeFileSync(join(folder, 'first-script.ts'), script);
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    const flags = ['--noEmit', '--strict', '--exactOptionalPropertyTypes', '--noUncheckedIndexedAccess', '--module', 'nodenext', '--target', 'es2022'];
    const run = spawnSync(process.execPath, [tsc, ...flags, 'first-script.ts'], { cwd: folder, encoding: 'utf8' });
    assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
  } finally {
    // Removing the folder unlinks the symlinks and leaves their targets in place.
    rmSync(folder, { recursive: true, force: true });
  }
});
