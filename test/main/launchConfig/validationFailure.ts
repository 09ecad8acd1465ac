import assert from 'node:assert/strict';

type ValidationErrorClass = new (fieldPath: string) => Error & { fieldPath: string };

/** The field path of the validation error that `run` throws; fails the test when it throws something else or nothing. */
export function validationFailurePath(run: () => unknown, errorClass: ValidationErrorClass, message: string): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof errorClass, `unexpected error ${String(error)}`);
    assert.equal(error.message, message);
    return error.fieldPath;
  }
  assert.fail('expected a validation error');
}
