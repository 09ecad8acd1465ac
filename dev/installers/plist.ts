// XML property lists, as far as the stand-in tools need them: written for
// Info.plist files and the mount tool's output, read back by the stand-in
// converter (dict, array, string, integer, real, true, false, date, data).

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * The ampersand must be replaced first. Otherwise the one in a freshly made &lt; would be escaped
 * again, and "<" would come out as &amp;lt;.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The reverse order of escapeXml: &amp; goes last, so the text &amp;lt; turns into &lt; and is not
 * decoded a second time into "<".
 */
const unescapeXml = (text: string): string =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * Calls itself for nested values with one more tab of indent. Arrays must be tested before the
 * dict case, which would otherwise write their indexes as keys.
 */
function writeValue(value: PlistValue, indent: string): string {
  if (typeof value === 'string') return `${indent}<string>${escapeXml(value)}</string>`;
  if (typeof value === 'boolean') return `${indent}<${value ? 'true' : 'false'}/>`;
  // Whole numbers become integer elements and others real ones: 2 gives <integer>2</integer>, 1.5
  // gives <real>1.5</real>.
  if (typeof value === 'number') return Number.isInteger(value) ? `${indent}<integer>${value}</integer>` : `${indent}<real>${value}</real>`;
  if (Array.isArray(value)) return [`${indent}<array>`, ...value.map((item) => writeValue(item, `${indent}\t`)), `${indent}</array>`].join('\n');
  const lines = [`${indent}<dict>`];
  for (const [key, item] of Object.entries(value)) {
    lines.push(`${indent}\t<key>${escapeXml(key)}</key>`, writeValue(item, `${indent}\t`));
  }
  lines.push(`${indent}</dict>`);
  return lines.join('\n');
}

export function toXmlPlist(value: PlistValue): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    writeValue(value, ''),
    '</plist>',
    '',
  ].join('\n');
}

type Token = { kind: 'open' | 'close' | 'empty'; name: string } | { kind: 'text'; text: string };

/**
 * Turns <key>A</key> into an open tag, the text A and a close tag. Attributes are matched but
 * dropped, and text keeps its blanks and entities for the parser to handle.
 */
function tokenize(xml: string): Token[] {
  const tokens: Token[] = [];
  const pattern = /<(\/?)([A-Za-z]+)[^>]*?(\/?)>|([^<]+)/g;
  // The prolog, document type and comments go first, because the tag pattern does not match them
  // and their contents would come through as stray text.
  const body = xml.replace(/<\?[\s\S]*?\?>/g, '').replace(/<!DOCTYPE[\s\S]*?>/g, '').replace(/<!--[\s\S]*?-->/g, '');
  for (const match of body.matchAll(pattern)) {
    if (match[4] !== undefined) {
      tokens.push({ kind: 'text', text: match[4] });
    } else if (match[1] === '/') {
      tokens.push({ kind: 'close', name: match[2]! });
    } else {
      tokens.push({ kind: match[3] === '/' ? 'empty' : 'open', name: match[2]! });
    }
  }
  return tokens;
}

/**
 * A recursive descent over the tokens. The helpers share one position, and each reader consumes
 * its element through the closing tag, so the next call starts right after it. Any mismatch
 * throws.
 */
export function parseXmlPlist(xml: string): PlistValue {
  const tokens = tokenize(xml);
  let position = 0;
  const fail = (why: string): never => {
    throw new Error(`Property list is not valid: ${why}`);
  };
  /** The next tag, skipping the blanks between elements. */
  const nextTag = (): Token => {
    for (;;) {
      const token = tokens[position++] ?? fail('unexpected end');
      if (token.kind !== 'text') return token;
      if (token.text.trim() !== '') fail('text outside a value');
    }
  };
  const textUntilClose = (name: string): string => {
    let text = '';
    for (;;) {
      const token = tokens[position++] ?? fail('unexpected end');
      if (token.kind === 'text') text += token.text;
      else if (token.kind === 'close' && token.name === name) return unescapeXml(text);
      else fail(`unexpected tag in <${name}>`);
    }
  };
  // Takes a tag that has already been read, because the array loop has to look at it first to see
  // whether the array ends there.
  const readValue = (token: Token): PlistValue => {
    if (token.kind === 'empty') {
      if (token.name === 'true') return true;
      if (token.name === 'false') return false;
      if (token.name === 'string') return '';
      if (token.name === 'dict') return {};
      if (token.name === 'array') return [];
      return fail(`<${token.name}/>`);
    }
    if (token.kind !== 'open') return fail('a value was expected');
    switch (token.name) {
      case 'string':
      case 'date':
      case 'data':
        // Dates and data stay text exactly as written; data is not decoded from base64.
        return textUntilClose(token.name);
      case 'integer':
      case 'real': {
        const number = Number(textUntilClose(token.name).trim());
        return Number.isFinite(number) ? number : fail(`bad <${token.name}>`);
      }
      case 'array': {
        const items: PlistValue[] = [];
        for (;;) {
          const item = nextTag();
          if (item.kind === 'close' && item.name === 'array') return items;
          items.push(readValue(item));
        }
      }
      case 'dict': {
        const record: Record<string, PlistValue> = {};
        for (;;) {
          const key = nextTag();
          if (key.kind === 'close' && key.name === 'dict') return record;
          if (key.kind !== 'open' || key.name !== 'key') fail('<key> was expected');
          const name = textUntilClose('key');
          // A repeated key keeps its last value. A key without a value fails, since the dict's
          // closing tag then arrives where a value is expected.
          record[name] = readValue(nextTag());
        }
      }
      default:
        return fail(`unknown <${token.name}>`);
    }
  };
  const root = nextTag();
  if (root.kind !== 'open' || root.name !== 'plist') fail('<plist> was expected');
  const value = readValue(nextTag());
  // The root holds exactly one value, so a second one is met here and fails.
  const end = nextTag();
  if (end.kind !== 'close' || end.name !== 'plist') fail('</plist> was expected');
  return value;
}
