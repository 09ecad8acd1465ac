// The stable, ASCII name of a failure, so that a log line says what failed
// whatever language the failure's own message is in: the error's code when it
// has one, else its message when that is itself a key ("profile.open.failed",
// "AUTOMATION_ENDPOINT_UNAVAILABLE", "profile.open.browserTerminateFailed:3"),
// else the key of its cause.

const DOTTED_KEY = /^[A-Za-z][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)+/;
const UPPER_SNAKE_KEY = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
const MAX_CAUSE_DEPTH = 5;

function keyOfText(text: string): string | null {
  const trimmed = text.trim();
  if (UPPER_SNAKE_KEY.test(trimmed)) return trimmed;
  const dotted = DOTTED_KEY.exec(trimmed);
  // A key, possibly followed by ":detail"; not a sentence that begins with a dotted word.
  return dotted && (trimmed.length === dotted[0].length || trimmed[dotted[0].length] === ':') ? dotted[0] : null;
}

function codeOf(value: object): string | null {
  const code = (value as { code?: unknown }).code;
  if (typeof code === 'string' && /^[\x21-\x7e]{1,100}$/.test(code)) return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return null;
}

export function stableErrorKeyOf(error: unknown, depth = 0): string | null {
  if (typeof error === 'string') return keyOfText(error);
  if (typeof error !== 'object' || error === null || depth > MAX_CAUSE_DEPTH) return null;
  const code = codeOf(error);
  if (code !== null) return code;
  const message = (error as { message?: unknown }).message;
  const fromMessage = typeof message === 'string' ? keyOfText(message) : null;
  if (fromMessage !== null) return fromMessage;
  return 'cause' in error ? stableErrorKeyOf((error as { cause?: unknown }).cause, depth + 1) : null;
}
