// The Windows elevation shell as the client starts it: the fixed switches and
// one `-Command` text. The stand-in runs that text: it understands the few
// statements an elevation step needs (assignments of quoted strings,
// environment look-ups, arrays and concatenations, `if` over
// `[string]::IsNullOrWhiteSpace`, `throw`, `Start-Process` with its named
// parameters, `| Out-Null`, `exit`) with PowerShell's error rules
// ($ErrorActionPreference, -ErrorAction), and fails on anything else, as the
// real shell fails on what it cannot run.
//
// "Asking for administrator rights" is `Start-Process -Verb RunAs`; the
// prompt's answer is played by an environment switch (refused: the start
// fails as the real one does). The program is started with the argument
// list joined into one command line and split again by Windows' rules, so
// quoting in the script matters as it does on Windows. The started program
// sees TAVRIN_STANDIN_ELEVATED "1" when it was started with the RunAs verb.
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Reads the command text into statements, checks the form of every statement, then runs them in
 * order against one shared state of variables, environment and last outcome. Expressions are read
 * by small functions that move a common cursor forward. Leaving the script early is done by
 * throwing: unreadable text, a terminating failure and an exit each have a class of their own, and
 * main turns them into the process's exit code. A started program runs as a Node script, with its
 * arguments taken through a joined command line.
 */
export const STANDIN_ELEVATION_RECORD_ENV = 'TAVRIN_STANDIN_ELEVATION_RECORD';
export const STANDIN_ELEVATION_ENV = 'TAVRIN_STANDIN_ELEVATION';
export const STANDIN_ELEVATED_ENV = 'TAVRIN_STANDIN_ELEVATED';
/**
 * Compared word for word and in this order. The command text is the argument right after these
 * six, so adding a switch here moves its index too.
 */
const EXPECTED_SWITCHES = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/**
 * There are no numbers or booleans: digits stay text, true is any non-empty text and false is the
 * empty one. Null stands for a variable or environment entry that is not set.
 */
type Value = string | string[] | null;

/**
 * Raised for text this shell cannot read. It is reported as a ParserError, and no error preference
 * can silence it.
 */
class ScriptError extends Error {}
/** A failure the script cannot go past: `throw`, or an error under the Stop preference. */
class Terminating extends Error {}

// --------------------------------------------------------------- expressions

interface Cursor {
  text: string;
  /**
   * Index of the next unread character. A reader leaves it just after what it consumed, so the
   * next reader can go on from there.
   */
  at: number;
}

function skipBlanks(cursor: Cursor): void {
  while (cursor.at < cursor.text.length && /\s/.test(cursor.text[cursor.at]!)) cursor.at += 1;
}

/**
 * Only looks and does not move the cursor. Near the end of the text the slice is shorter than the
 * word and simply does not match.
 */
function startsWith(cursor: Cursor, word: string, ignoreCase = true): boolean {
  const slice = cursor.text.slice(cursor.at, cursor.at + word.length);
  return ignoreCase ? slice.toLowerCase() === word.toLowerCase() : slice === word;
}

function expect(cursor: Cursor, word: string): void {
  skipBlanks(cursor);
  if (!startsWith(cursor, word)) throw new ScriptError(`expected ${word} at: ${cursor.text.slice(cursor.at)}`);
  cursor.at += word.length;
}

/**
 * Expects the cursor on the opening quote. A doubled quote inside stands for one quote, so 'it''s'
 * gives it's; everything else is taken literally.
 */
function readSingleQuoted(cursor: Cursor): string {
  cursor.at += 1;
  let value = '';
  for (;;) {
    const char = cursor.text[cursor.at];
    if (char === undefined) throw new ScriptError('unterminated string');
    cursor.at += 1;
    if (char === "'") {
      if (cursor.text[cursor.at] === "'") {
        value += "'";
        cursor.at += 1;
        continue;
      }
      return value;
    }
    value += char;
  }
}

function readDoubleQuoted(cursor: Cursor): string {
  // The string ends at the very next double quote; there is no way to escape one here.
  const end = cursor.text.indexOf('"', cursor.at + 1);
  if (end === -1) throw new ScriptError('unterminated string');
  const value = cursor.text.slice(cursor.at + 1, end);
  // Expanding strings are not understood here.
  if (/[$`]/.test(value)) throw new ScriptError(`expanding string not understood: "${value}"`);
  cursor.at = end + 1;
  return value;
}

function toText(value: Value): string {
  if (value === null) return '';
  return Array.isArray(value) ? value.join(' ') : value;
}

function readPrimary(cursor: Cursor, variables: Map<string, Value>, env: NodeJS.ProcessEnv): Value {
  skipBlanks(cursor);
  const char = cursor.text[cursor.at];
  if (char === "'") return readSingleQuoted(cursor);
  if (char === '"') return readDoubleQuoted(cursor);
  if (char === '$') {
    const name = /^\$(\w+)/.exec(cursor.text.slice(cursor.at))?.[1];
    if (!name) throw new ScriptError(`bad variable at: ${cursor.text.slice(cursor.at)}`);
    // The extra one is for the dollar sign, which the captured name leaves out.
    cursor.at += name.length + 1;
    // Names are stored and looked up in lower case, so $Path and $path are the same variable. One
    // that was never set reads as null, not as an error.
    return variables.get(name.toLowerCase()) ?? null;
  }
  if (startsWith(cursor, '@(')) {
    cursor.at += 2;
    const items: string[] = [];
    skipBlanks(cursor);
    if (cursor.text[cursor.at] === ')') {
      cursor.at += 1;
      return items;
    }
    for (;;) {
      const item = readExpression(cursor, variables, env);
      // An inner array is flattened into the outer one: @('a', @('b', 'c')) has three items.
      if (Array.isArray(item)) items.push(...item);
      else items.push(toText(item));
      skipBlanks(cursor);
      const next = cursor.text[cursor.at];
      cursor.at += 1;
      if (next === ')') return items;
      // The cursor has already stepped past the wrong character, so the message starts one back to
      // show it. A text that ends inside the array also comes here.
      if (next !== ',') throw new ScriptError(`expected , or ) in array at: ${cursor.text.slice(cursor.at - 1)}`);
    }
  }
  if (char === '(') {
    cursor.at += 1;
    const inner = readExpression(cursor, variables, env);
    expect(cursor, ')');
    return inner;
  }
  if (startsWith(cursor, '[Environment]::GetEnvironmentVariable(')) {
    cursor.at += '[Environment]::GetEnvironmentVariable('.length;
    const name = toText(readExpression(cursor, variables, env));
    expect(cursor, ')');
    // An unset variable gives null and an empty one an empty string; IsNullOrWhiteSpace treats
    // both alike.
    return env[name] ?? null;
  }
  if (startsWith(cursor, '[string]::IsNullOrWhiteSpace(')) {
    cursor.at += '[string]::IsNullOrWhiteSpace('.length;
    const argument = readExpression(cursor, variables, env);
    expect(cursor, ')');
    return toText(argument).trim() === '' ? 'True' : '';
  }
  const number = /^\d+/.exec(cursor.text.slice(cursor.at))?.[0];
  if (number) {
    cursor.at += number.length;
    return number;
  }
  throw new ScriptError(`expression not understood at: ${cursor.text.slice(cursor.at)}`);
}

/** Operands joined by `+` (concatenation); an array on the left appends. */
function readExpression(cursor: Cursor, variables: Map<string, Value>, env: NodeJS.ProcessEnv): Value {
  let value = readPrimary(cursor, variables, env);
  for (;;) {
    skipBlanks(cursor);
    if (cursor.text[cursor.at] !== '+') return value;
    cursor.at += 1;
    const right = readPrimary(cursor, variables, env);
    // The left operand decides the kind of result: @('a') + 'b' is an array of two items, while
    // 'a' + @('b', 'c') is the text "ab c".
    value = Array.isArray(value) ? [...value, ...(Array.isArray(right) ? right : [toText(right)])] : toText(value) + toText(right);
  }
}

/**
 * The whole text has to be one expression; anything left over after it is an error and is not
 * ignored.
 */
function evaluate(text: string, variables: Map<string, Value>, env: NodeJS.ProcessEnv): Value {
  const cursor = { text, at: 0 };
  const value = readExpression(cursor, variables, env);
  skipBlanks(cursor);
  if (cursor.at !== text.length) throw new ScriptError(`unexpected text: ${text.slice(cursor.at)}`);
  return value;
}

/** A condition: operands joined by -or / -and, left to right. */
function evaluateCondition(text: string, variables: Map<string, Value>, env: NodeJS.ProcessEnv): boolean {
  const cursor = { text, at: 0 };
  let result = toText(readExpression(cursor, variables, env)) !== '';
  for (;;) {
    skipBlanks(cursor);
    if (cursor.at === text.length) return result;
    const operator = /^-(or|and)\b/i.exec(text.slice(cursor.at))?.[1]?.toLowerCase();
    if (!operator) throw new ScriptError(`condition not understood at: ${text.slice(cursor.at)}`);
    cursor.at += operator.length + 1;
    // The right side is read even when the left already settles the result, because reading it is
    // what moves the cursor to the next operator.
    const right = toText(readExpression(cursor, variables, env)) !== '';
    result = operator === 'or' ? result || right : result && right;
  }
}

// ------------------------------------------------------------- Start-Process

/** Splits a command line as a Windows program's runtime does (double quotes group, and are dropped). */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty argument from a mere gap: a "" b gives three arguments, the middle one empty,
  // while several blanks in a row give none.
  let started = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (char === '\\') {
      let slashes = 0;
      while (line[index + slashes] === '\\') slashes += 1;
      if (line[index + slashes] === '"') {
        // Before a quote, each pair of backslashes yields one. With an odd count the last one
        // makes the quote literal; with an even count the quote opens or closes a group. Three
        // backslashes and a quote give \" as text, four give two backslashes and a grouping quote.
        current += '\\'.repeat(Math.floor(slashes / 2));
        index += slashes;
        if (slashes % 2 === 1) current += '"';
        else {
          quoted = !quoted;
        }
      } else {
        // Backslashes not followed by a quote are kept as they are, so C:\dir\x passes unchanged.
        // The index stops on the last of them because the loop adds one.
        current += '\\'.repeat(slashes);
        index += slashes - 1;
      }
      started = true;
    } else if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (/\s/.test(char) && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/**
 * Null for verb or errorAction means the parameter was not given; the error action then falls back
 * to the script's preference.
 */
interface StartProcessCall {
  filePath: string;
  argumentList: string[];
  verb: string | null;
  wait: boolean;
  errorAction: string | null;
}

const START_PROCESS_PARAMETERS = new Set(['filepath', 'argumentlist', 'verb', 'wait', 'erroraction']);

function parseStartProcess(text: string, variables: Map<string, Value>, env: NodeJS.ProcessEnv): StartProcessCall {
  const call: StartProcessCall = { filePath: '', argumentList: [], verb: null, wait: false, errorAction: null };
  const cursor = { text, at: 0 };
  for (;;) {
    skipBlanks(cursor);
    if (cursor.at === text.length) break;
    const name = /^-(\w+)/.exec(text.slice(cursor.at))?.[1];
    if (!name || !START_PROCESS_PARAMETERS.has(name.toLowerCase())) throw new ScriptError(`Start-Process: parameter not understood at: ${text.slice(cursor.at)}`);
    cursor.at += name.length + 1;
    const key = name.toLowerCase();
    if (key === 'wait') {
      // A switch without a value, so the loop goes on before an expression would be read from the
      // next parameter's name.
      call.wait = true;
      continue;
    }
    // An expression continues only across "+", so it ends by itself before the next parameter.
    // Several arguments therefore need the @(...) form; after a bare 'a' a comma is not
    // understood.
    const value = readExpression(cursor, variables, env);
    if (key === 'filepath') call.filePath = toText(value);
    else if (key === 'argumentlist') call.argumentList = Array.isArray(value) ? value : value === null ? [] : [value];
    else if (key === 'verb') call.verb = toText(value);
    else call.errorAction = toText(value);
  }
  return call;
}

async function runStartProcess(call: StartProcessCall, env: NodeJS.ProcessEnv, command: string): Promise<void> {
  // Joined with single blanks and no added quotes. The items /S and C:\My Dir reach the program as
  // three arguments, unless the script puts double quotes around the path itself.
  const commandLine = call.argumentList.join(' ');
  const elevated = call.verb !== null && call.verb.toLowerCase() === 'runas';
  const record = env[STANDIN_ELEVATION_RECORD_ENV];
  // Written before any check, so a start that is refused or invalid is recorded as well.
  if (record) {
    appendFileSync(
      record,
      `${JSON.stringify({
        command,
        installerPath: env.TAVRIN_UPDATE_INSTALLER_PATH ?? '',
        targetDirectory: env.TAVRIN_UPDATE_TARGET_DIRECTORY ?? '',
        filePath: call.filePath,
        argumentList: call.argumentList,
        commandLine,
        verb: call.verb,
        wait: call.wait,
      })}\n`,
    );
  }
  if (call.filePath.trim() === '') throw new Error("Cannot validate argument on parameter 'FilePath'. The argument is null or empty.");
  if (call.verb !== null && !elevated) throw new Error(`This command cannot be run because the verb "${call.verb}" is not supported.`);
  // Only a start with the RunAs verb can be refused; without the verb the switch has no effect.
  if (elevated && env[STANDIN_ELEVATION_ENV] === 'refuse') {
    throw new Error('This command cannot be run due to the error: The operation was canceled by the user.');
  }
  const child = spawn(process.execPath, [call.filePath, ...splitWindowsCommandLine(commandLine)], {
    stdio: 'ignore',
    env: { ...env, [STANDIN_ELEVATED_ENV]: elevated ? '1' : '0' },
  });
  // The stand-in always lets the started program finish before it ends, so a
  // test sees what the program did; whether the script asked to wait is in
  // the record.
  await new Promise<void>((resolvePromise, reject) => {
    child.once('error', (error) => reject(new Error(`This command cannot be run due to the error: ${error.message}`)));
    // Any exit code counts as a successful start. Only a failure to launch the process rejects.
    child.once('exit', () => resolvePromise());
  });
}

// ------------------------------------------------------------------ the script

interface Statement {
  /**
   * For a block this is the rebuilt "if (...)" header, from which runStatements takes the
   * condition again.
   */
  text: string;
  block?: Statement[];
}

/** Lines, `;`-separated statements, and `if (...) { ... }` blocks. */
function parseStatements(lines: string[]): Statement[] {
  const statements: Statement[] = [];
  while (lines.length > 0) {
    // Lines are taken off the caller's array, so it is empty once the parse succeeds.
    const line = lines.shift()!.trim();
    if (line === '') continue;
    if (line === '}') throw new ScriptError('unexpected }');
    // The condition and the opening brace must be on one line. Text after the brace becomes the
    // first line of the block.
    const opening = /^if\s*\((.*)\)\s*\{\s*(.*)$/i.exec(line);
    if (opening) {
      const inner: string[] = [];
      let rest = opening[2]!;
      let depth = 1;
      for (;;) {
        if (rest.trim() === '}') {
          depth -= 1;
          if (depth === 0) break;
        }
        if (rest.trim() !== '') inner.push(rest);
        if (lines.length === 0) throw new ScriptError('missing } of an if block');
        rest = lines.shift()!;
      }
      statements.push({ text: `if (${opening[1]})`, block: parseStatements(inner) });
      continue;
    }
    for (const part of line.split(';')) if (part.trim() !== '') statements.push({ text: part.trim() });
  }
  return statements;
}

/**
 * Nested blocks run on this same object, so a variable assigned inside an if is still set after
 * it.
 */
interface ScriptState {
  variables: Map<string, Value>;
  env: NodeJS.ProcessEnv;
  command: string;
  /**
   * Set by each Start-Process that runs; it decides the exit code of a bare exit and of a script
   * that runs to its end.
   */
  lastFailed: boolean;
}

/**
 * Thrown to get out of nested blocks at once. It is a request and not an error, so main returns
 * its code without printing anything.
 */
class ExitRequest {
  constructor(readonly code: number) {}
}

/**
 * The statement's own -ErrorAction wins over $ErrorActionPreference, and without either the action
 * is Continue. Unknown words also count as continue.
 */
function errorActionStops(state: ScriptState, own: string | null): 'stop' | 'continue' | 'silent' {
  const action = (own ?? toText(state.variables.get('erroractionpreference') ?? 'Continue')).toLowerCase();
  if (action === 'stop') return 'stop';
  if (action === 'silentlycontinue' || action === 'ignore') return 'silent';
  return 'continue';
}

async function runStatements(statements: Statement[], state: ScriptState): Promise<void> {
  for (const statement of statements) {
    const { text } = statement;
    if (statement.block) {
      const condition = /^if \((.*)\)$/.exec(text)![1]!;
      if (evaluateCondition(condition, state.variables, state.env)) await runStatements(statement.block, state);
      continue;
    }
    const assignment = /^\$(\w+)\s*=\s*(.+)$/.exec(text);
    if (assignment) {
      state.variables.set(assignment[1]!.toLowerCase(), evaluate(assignment[2]!, state.variables, state.env));
      continue;
    }
    const thrown = /^throw\s+(.+)$/i.exec(text);
    if (thrown) throw new Terminating(toText(evaluate(thrown[1]!, state.variables, state.env)));
    const exit = /^exit(?:\s+(\d+))?$/i.exec(text);
    // A given code is used as it is. A bare exit gives 1 when the last Start-Process failed and 0
    // otherwise.
    if (exit) throw new ExitRequest(exit[1] === undefined ? (state.lastFailed ? 1 : 0) : Number(exit[1]));
    const startProcess = /^Start-Process\s+(.+?)(\s*\|\s*Out-Null)?$/i.exec(text);
    if (startProcess) {
      // Parsed outside the try, so an unreadable parameter ends the script even under
      // SilentlyContinue; only failures of the start itself follow the error action.
      const call = parseStartProcess(startProcess[1]!, state.variables, state.env);
      try {
        await runStartProcess(call, state.env, state.command);
        state.lastFailed = false;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const action = errorActionStops(state, call.errorAction);
        if (action === 'stop') throw new Terminating(`Start-Process : ${message}`);
        if (action === 'continue') process.stderr.write(`Start-Process : ${message}\n`);
        // Reached for continue and silent alike. A refused start under SilentlyContinue prints
        // nothing and the script goes on, but it ends with 1 unless an exit gives another code.
        state.lastFailed = true;
      }
      continue;
    }
    throw new ScriptError(`The term '${text.split(/\s/)[0]}' is not recognized here: ${text}`);
  }
}

/**
 * The same patterns that runStatements uses, so both places must change together: a form known
 * only there is rejected before the script runs. Just the form is checked here; an error inside an
 * expression appears when its statement runs.
 */
const STATEMENT_FORMS = [/^\$(\w+)\s*=\s*(.+)$/, /^throw\s+(.+)$/i, /^exit(?:\s+(\d+))?$/i, /^Start-Process\s+(.+?)(\s*\|\s*Out-Null)?$/i];

/** The whole script is read before any of it runs, as the real shell parses it first. */
function checkStatements(statements: Statement[]): void {
  for (const statement of statements) {
    if (statement.block) checkStatements(statement.block);
    else if (!STATEMENT_FORMS.some((form) => form.test(statement.text))) {
      throw new ScriptError(`The term '${statement.text.split(/\s/)[0]}' is not recognized here: ${statement.text}`);
    }
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const command = args[EXPECTED_SWITCHES.length];
  // Exactly seven arguments are accepted, and the last may not be empty. Anything else ends with
  // 64, which keeps a wrong invocation apart from a failing script's 1.
  if (args.length !== EXPECTED_SWITCHES.length + 1 || EXPECTED_SWITCHES.some((expected, index) => args[index] !== expected) || !command) {
    process.stderr.write('powershell: unexpected command line\n');
    return 64;
  }
  const state: ScriptState = { variables: new Map(), env: process.env, command, lastFailed: false };
  try {
    const statements = parseStatements(command.split(/\r?\n/));
    checkStatements(statements);
    await runStatements(statements, state);
    return state.lastFailed ? 1 : 0;
  } catch (error) {
    if (error instanceof ExitRequest) return error.code;
    if (error instanceof Terminating) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    if (error instanceof ScriptError) {
      process.stderr.write(`ParserError: ${error.message}\n`);
      return 1;
    }
    // Anything not raised as part of running the script is passed on, and ends the process with
    // 70.
    throw error;
  }
}

// Importing the module for its names runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main().then(
    (code) => {
      // Setting the code instead of calling process.exit lets pending output drain before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 70;
    },
  );
}
