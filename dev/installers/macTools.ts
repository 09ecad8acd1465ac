// The macOS system tools the update uses, as stand-ins that run on Linux:
// `node macTools.js <tool> <arguments...>` behaves as that tool does for the
// command lines the update gives it. Every call is appended to the file named
// by TAVRIN_STANDIN_TOOL_LOG; a few environment switches play the failures a
// Mac can produce (an image that does not mount, a refused administrator
// prompt, a copy that fails).
import { appendFileSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { parseXmlPlist, toXmlPlist, type PlistValue } from './plist.js';

/**
 * Plays one tool per process: the call is logged, the arguments go to the function for the tool
 * named first, and the number it returns becomes the exit code. Code 2 stands for a command line
 * of the wrong shape and 1 for a failure during the work. Calls share nothing in memory, only the
 * file system: attaching an image fills the mount directory, later calls can read or copy from
 * there, and detaching empties it. The osascript part is a small interpreter whose shell commands
 * really run, so they change real files.
 */
export const STANDIN_TOOL_LOG_ENV = 'TAVRIN_STANDIN_TOOL_LOG';
/**
 * The failure switches act only at the exact value "1". The extra mount is different: its value is
 * itself the mount path to report.
 */
export const STANDIN_HDIUTIL_FAIL_ATTACH_ENV = 'TAVRIN_STANDIN_HDIUTIL_FAIL_ATTACH';
export const STANDIN_HDIUTIL_EXTRA_MOUNT_ENV = 'TAVRIN_STANDIN_HDIUTIL_EXTRA_MOUNT';
export const STANDIN_OSASCRIPT_REFUSE_ENV = 'TAVRIN_STANDIN_OSASCRIPT_REFUSE';
export const STANDIN_DITTO_FAIL_ENV = 'TAVRIN_STANDIN_DITTO_FAIL';

/**
 * Appends one JSON object per line, and does nothing when the log variable is unset or empty. The
 * details are spread last, so a detail named tool or args would replace the standard field.
 */
function log(tool: string, args: string[], details: Record<string, unknown> = {}): void {
  const file = process.env[STANDIN_TOOL_LOG_ENV];
  if (file) appendFileSync(file, `${JSON.stringify({ tool, args, ...details })}\n`);
}

/**
 * Returns the code instead of exiting, so a tool can end with "return failWith(...)" and main
 * stays the one place that hands out the exit code.
 */
function failWith(message: string, code = 1): number {
  process.stderr.write(`${message}\n`);
  return code;
}

/**
 * Entries are pulled one at a time: each handler asks for the next entry only once its own is
 * written. The end event therefore comes after the last file is on disk, and a rejected entry
 * stops the unpacking because nothing asks for more. Files written before a failure stay in the
 * directory.
 */
function unzipInto(archivePath: string, directory: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(archivePath, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError ?? new Error('not an image'));
        return;
      }
      zip.on('error', reject);
      zip.on('end', () => resolvePromise());
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = resolve(directory, entry.fileName);
        // The slash after the directory matters: with /tmp/m as the directory, "../m2/x" resolves
        // to /tmp/m2/x, which starts with /tmp/m but not with /tmp/m/.
        if (!target.startsWith(`${resolve(directory)}/`)) {
          reject(new Error(`entry outside the image: ${entry.fileName}`));
          return;
        }
        // A name ending in a slash is a directory entry without content, so it is created and the
        // next entry is requested at once.
        if (entry.fileName.endsWith('/')) {
          mkdirSync(target, { recursive: true });
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) {
            reject(streamError ?? new Error('unreadable entry'));
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The archive need not list a directory before the files in it, so the parent is
            // created for each file.
            mkdirSync(dirname(target), { recursive: true });
            writeFileSync(target, Buffer.concat(chunks));
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.readEntry();
    });
  });
}

async function hdiutil(args: string[]): Promise<number> {
  const [verb, ...rest] = args;
  if (verb === 'attach') {
    const image = rest[0];
    const mountIndex = rest.indexOf('-mountpoint');
    const mountPoint = mountIndex >= 0 ? rest[mountIndex + 1] : undefined;
    // The image has to come straight after the verb, while the options may stand in any order. The
    // three flags are required, so a caller that drops one gets code 2 rather than a mount.
    if (!image || !mountPoint || !rest.includes('-readonly') || !rest.includes('-nobrowse') || !rest.includes('-plist')) {
      return failWith('hdiutil: attach: unexpected arguments', 2);
    }
    // Checked after the arguments, so a malformed command line still gives 2 when this failure is
    // switched on.
    if (process.env[STANDIN_HDIUTIL_FAIL_ATTACH_ENV] === '1') return failWith('hdiutil: attach failed - image not recognized');
    try {
      await unzipInto(image, mountPoint);
    } catch (error) {
      return failWith(`hdiutil: attach failed - ${error instanceof Error ? error.message : String(error)}`);
    }
    // The first entity is the whole disk and has no mount point; the second is the volume. A
    // reader of this output has to search the list for the mount point and cannot take the first
    // entry.
    const entities: PlistValue[] = [
      { 'content-hint': 'GUID_partition_scheme', 'dev-entry': '/dev/disk9', 'potentially-mountable': false },
      { 'content-hint': 'Apple_HFS', 'dev-entry': '/dev/disk9s1', 'mount-point': mountPoint, 'volume-kind': 'hfs' },
    ];
    const extra = process.env[STANDIN_HDIUTIL_EXTRA_MOUNT_ENV];
    // Adds a second mounted volume to the report only; nothing is unpacked at that path.
    if (extra) entities.push({ 'dev-entry': '/dev/disk9s2', 'mount-point': extra });
    process.stdout.write(toXmlPlist({ 'system-entities': entities }));
    return 0;
  }
  if (verb === 'detach') {
    const mountPoint = rest[0];
    if (!mountPoint) return failWith('hdiutil: detach: no device', 2);
    // Unmounting takes the image's files away and leaves the empty mount directory.
    try {
      // Only the directory's children are removed. Reading a directory that does not exist throws,
      // which gives the failure below, while detaching an already empty one succeeds.
      for (const name of readdirSync(mountPoint)) rmSync(join(mountPoint, name), { recursive: true, force: true });
    } catch {
      return failWith(`hdiutil: detach failed - No such file or directory`);
    }
    return 0;
  }
  return failWith(`hdiutil: unknown verb ${verb ?? ''}`, 2);
}

function plutil(args: string[]): number {
  const expected = ['-convert', 'json', '-o', '-', '--'];
  // Exactly six arguments are accepted: the five fixed words in this order, then the file to
  // convert.
  if (args.length !== expected.length + 1 || expected.some((word, index) => args[index] !== word)) return failWith('plutil: unexpected arguments', 2);
  try {
    // The file is parsed and converted before anything is written, so an invalid list leaves
    // standard output empty and gives code 1.
    process.stdout.write(JSON.stringify(parseXmlPlist(readFileSync(args[args.length - 1]!, 'utf8'))));
    return 0;
  } catch (error) {
    return failWith(`${args[args.length - 1]}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function ditto(args: string[]): number {
  if (args.length !== 4 || args[0] !== '--rsrc' || args[1] !== '--extattr') return failWith('ditto: unexpected arguments', 2);
  if (process.env[STANDIN_DITTO_FAIL_ENV] === '1') return failWith('ditto: No space left on device');
  try {
    // The contents of the source directory land directly in the destination, which is created if
    // needed; the source's own name is not added as a further level.
    cpSync(args[2]!, args[3]!, { recursive: true, preserveTimestamps: true });
    return 0;
  } catch (error) {
    return failWith(`ditto: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// --- osascript: the few AppleScript forms the update sends -------------------

class AppleScriptSyntaxError extends Error {}

/**
 * One scope serves a whole osascript call, so a variable set on one line can be read on the lines
 * after it.
 */
interface AppleScriptScope {
  argv: string[];
  variables: Map<string, string>;
}

/** The shell quoting of `quoted form of`: single quotes, an embedded one as '\''. */
const appleScriptQuotedForm = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Cuts at the separator only outside string literals and parentheses. With "&", the text "a & b" &
 * (x & y) in which only a & b is quoted gives two parts, the literal and the bracketed group. Text
 * without a separator comes back as a single part.
 */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inString = false;
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (inString) {
      current += char;
      if (char === '\\') {
        // The character after a backslash is copied along with it, so an escaped quote does not
        // end the string.
        current += text[index + 1] ?? '';
        index += 1;
      } else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    if (char === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (inString || depth !== 0) throw new AppleScriptSyntaxError(`unbalanced expression: ${text}`);
  parts.push(current);
  return parts;
}

/**
 * Returns null when the text is not one whole literal. An empty literal gives an empty string, so
 * callers must compare with null and not test for truth.
 */
function appleScriptString(text: string): string | null {
  const match = /^"((?:[^"\\]|\\.)*)"$/.exec(text);
  return match ? match[1]!.replace(/\\(.)/g, '$1') : null;
}

function evaluateAppleScript(expression: string, scope: AppleScriptScope): string {
  // Splitting at "&" comes first, so "quoted form of" covers just its own operand. With "a b" as
  // the first argument, "rm " & quoted form of item 1 of argv becomes rm 'a b'.
  const parts = splitTopLevel(expression.trim(), '&');
  if (parts.length > 1) return parts.map((part) => evaluateAppleScript(part, scope)).join('');
  const term = parts[0]!.trim();
  const literal = appleScriptString(term);
  if (literal !== null) return literal;
  if (term.startsWith('(') && term.endsWith(')')) return evaluateAppleScript(term.slice(1, -1), scope);
  const quoted = /^quoted form of (.+)$/.exec(term);
  if (quoted) return appleScriptQuotedForm(evaluateAppleScript(quoted[1]!, scope));
  const item = /^item (\d+) of argv$/.exec(term);
  if (item) {
    // AppleScript counts items from 1, so item 1 is argv[0]. A missing item is a plain Error,
    // which osascript reports as an execution error and not as a syntax error.
    const value = scope.argv[Number(item[1]) - 1];
    if (value === undefined) throw new Error(`Can’t get item ${item[1]} of argv. (-1728)`);
    return value;
  }
  if (/^[A-Za-z]\w*$/.test(term) && scope.variables.has(term)) return scope.variables.get(term)!;
  throw new AppleScriptSyntaxError(`expression not understood: ${term}`);
}

function runAppleScriptStatement(line: string, scope: AppleScriptScope): void {
  const set = /^set ([A-Za-z]\w*) to (.+)$/.exec(line);
  if (set) {
    scope.variables.set(set[1]!, evaluateAppleScript(set[2]!, scope));
    return;
  }
  // The expression is matched lazily, so the administrator suffix at the end of the line goes to
  // its own group instead of becoming part of the expression.
  const shell = /^do shell script (.+?)( with administrator privileges)?$/.exec(line);
  if (shell) {
    const command = evaluateAppleScript(shell[1]!, scope);
    const privileged = shell[2] !== undefined;
    // Logged before the refusal is checked, so a refused command still leaves its record.
    log('osascript', [], { shellScript: command, privileged });
    if (privileged && process.env[STANDIN_OSASCRIPT_REFUSE_ENV] === '1') throw new Error('User canceled. (-128)');
    const run = spawnSync('/bin/sh', ['-c', command], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    // The status is null when a signal ended the shell; that counts as a failure too and shows as
    // "signal".
    if (run.status !== 0) throw new Error(`${(run.stderr ?? '').trim()} (${run.status ?? 'signal'})`);
    return;
  }
  const alert = /^display alert (".*?") message (".*?") as critical$/.exec(line);
  if (alert && appleScriptString(alert[1]!) !== null && appleScriptString(alert[2]!) !== null) return;
  throw new AppleScriptSyntaxError(`statement not understood: ${line}`);
}

/**
 * Runs the AppleScript given with `-e` lines: a handler `on run argv` …
 * `end run` receiving the remaining arguments, or plain statements. Anything
 * it cannot read is a syntax error, as with the real tool.
 */
function osascript(args: string[]): number {
  const lines: string[] = [];
  let index = 0;
  // One -e value may hold several lines. The first argument that is not an -e pair ends the
  // script, and everything from there on becomes argv.
  while (args[index] === '-e' && args[index + 1] !== undefined) {
    lines.push(...args[index + 1]!.split('\n'));
    index += 2;
  }
  const scope: AppleScriptScope = { argv: args.slice(index), variables: new Map() };
  let body = lines.map((line) => line.trim()).filter((line) => line !== '');
  if (body[0] === 'on run argv') {
    if (body[body.length - 1] !== 'end run') return failWith('syntax error: Expected “end run”. (-2741)');
    body = body.slice(1, -1);
  }
  try {
    // Statements are read and run one by one, so the effects of earlier lines remain when a later
    // line fails.
    for (const line of body) runAppleScriptStatement(line, scope);
    return 0;
  } catch (error) {
    if (error instanceof AppleScriptSyntaxError) return failWith(`syntax error: ${error.message} (-2741)`);
    return failWith(`execution error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function main(): Promise<number> {
  const [tool, ...args] = process.argv.slice(2);
  log(tool ?? '', args);
  switch (tool) {
    case 'hdiutil':
      return hdiutil(args);
    case 'plutil':
      return plutil(args);
    case 'ditto':
      return ditto(args);
    case 'open':
      return args.length === 1 ? 0 : failWith('open: unexpected arguments', 2);
    case 'osascript':
      return osascript(args);
    default:
      return failWith(`unknown tool ${tool ?? ''}`, 2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 70;
  },
);
