// Table helpers for the management validators and projections: each case names
// an input and the exact refusal (status, code, message, errors) it must get.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OpenApiHttpError } from '../../../../src/main/openApi/errors.js';

export type Refusal = [status: number, code: string, message: string, errors: unknown];

export function refusalOf(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError, `expected an OpenApiHttpError, got ${String(error)}`);
    assert.deepEqual(error.headers, {});
    return [error.statusCode, error.code, error.message, error.errors];
  }
  assert.fail('expected a refusal');
}

export async function asyncRefusalOf(run: () => Promise<unknown>): Promise<Refusal> {
  try {
    await run();
  } catch (error) {
    assert.ok(error instanceof OpenApiHttpError, `expected an OpenApiHttpError, got ${String(error)}`);
    return [error.statusCode, error.code, error.message, error.errors];
  }
  assert.fail('expected a refusal');
}

/** 400 INVALID_REQUEST naming one field (or none). */
export const bad = (message: string, field?: string): Refusal => [400, 'INVALID_REQUEST', message, field === undefined ? null : { fields: [field] }];
export const unknownFields = (label: string, ...fields: string[]): Refusal => [400, 'UNKNOWN_FIELD', `${label} contains unsupported fields`, { fields }];
export const emptyPatch = (message: string): Refusal => [400, 'EMPTY_PATCH', message, null];
export const batchLimit = (message: string, field: string): Refusal => [400, 'BATCH_LIMIT_EXCEEDED', message, { fields: [field] }];
export const CONTRACT: Refusal = [503, 'OPEN_API_NOT_READY', 'Open API backend returned an invalid response', null];

export function refusalTable(parse: (value: unknown) => unknown, cases: Array<[name: string, input: unknown, expected: Refusal]>): void {
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(refusalOf(() => parse(input)), expected));
  }
}

export function acceptanceTable(parse: (value: unknown) => unknown, cases: Array<[name: string, input: unknown, expected: unknown]>): void {
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const actual = parse(input);
      assert.deepEqual(actual, expected);
      assertSameOrder(actual, expected);
    });
  }
}

/** Deep equality that also checks the order of every object's keys, since records are sent on in that order. */
export function assertSameOrder(actual: unknown, expected: unknown): void {
  assert.equal(JSON.stringify(actual), JSON.stringify(expected));
}
