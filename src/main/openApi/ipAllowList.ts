// The team's address allow-list. Parsing is strict on purpose: an entry that
// could be read two ways matches nothing rather than admitting too much.
export interface ParsedIpAddress {
  version: 4 | 6;
  bytes: number[];
}

const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-f]{1,4}$/;

export function parseIpv4(text: string): ParsedIpAddress | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes.push(value);
  }
  return { version: 4, bytes };
}

function parseIpv6Groups(text: string): number[] | undefined {
  if (text === '') return [];
  const groups: number[] = [];
  for (const group of text.split(':')) {
    if (!IPV6_GROUP.test(group)) return undefined;
    groups.push(parseInt(group, 16));
  }
  return groups;
}

export function parseIpv6(text: string): ParsedIpAddress | undefined {
  const zoneStart = text.indexOf('%');
  const address = (zoneStart >= 0 ? text.slice(0, zoneStart) : text).toLowerCase();
  if (address === '' || !/^[0-9a-f:.]+$/.test(address)) return undefined;

  let head = address;
  let ipv4Tail: ParsedIpAddress | undefined;
  if (address.includes('.')) {
    const lastColon = address.lastIndexOf(':');
    if (lastColon < 0) return undefined;
    ipv4Tail = parseIpv4(address.slice(lastColon + 1));
    if (!ipv4Tail) return undefined;
    // Keep a trailing "::" intact ("::1.2.3.4"), drop the single separator otherwise.
    head = address.slice(0, lastColon + 1);
    head = head.endsWith('::') ? head : head.slice(0, -1);
  }
  if (address.startsWith('::ffff:') && ipv4Tail && head === '::ffff') return ipv4Tail;

  const groupLimit = ipv4Tail ? 6 : 8;
  const doubleColon = head.indexOf('::');
  let groups: number[];
  if (doubleColon >= 0) {
    if (head.indexOf('::', doubleColon + 1) >= 0) return undefined;
    const left = parseIpv6Groups(head.slice(0, doubleColon));
    const right = parseIpv6Groups(head.slice(doubleColon + 2));
    if (!left || !right || left.length + right.length > groupLimit - 1) return undefined;
    groups = [...left, ...new Array<number>(groupLimit - left.length - right.length).fill(0), ...right];
  } else {
    const all = parseIpv6Groups(head);
    if (!all || all.length !== groupLimit) return undefined;
    groups = all;
  }
  const bytes = groups.flatMap((group) => [group >> 8, group & 0xff]);
  if (ipv4Tail) bytes.push(...ipv4Tail.bytes);
  return { version: 6, bytes };
}

export function parseIpAddress(text: string): ParsedIpAddress | undefined {
  const trimmed = text.trim();
  return parseIpv4(trimmed) ?? parseIpv6(trimmed);
}

export function matchesPrefix(address: ParsedIpAddress, network: ParsedIpAddress, prefixLength: number): boolean {
  if (address.version !== network.version) return false;
  const width = address.version === 4 ? 32 : 128;
  if (!Number.isInteger(prefixLength) || prefixLength < 0 || prefixLength > width) return false;
  const wholeBytes = Math.floor(prefixLength / 8);
  for (let index = 0; index < wholeBytes; index += 1) {
    if (address.bytes[index] !== network.bytes[index]) return false;
  }
  const remainder = prefixLength % 8;
  if (remainder === 0) return true;
  const mask = (0xff << (8 - remainder)) & 0xff;
  return (address.bytes[wholeBytes]! & mask) === (network.bytes[wholeBytes]! & mask);
}

export function matchesRange(address: ParsedIpAddress, entry: string): boolean {
  const parts = entry.trim().split('/');
  if (parts.length > 2) return false;
  const addressPart = parts[0]!;
  if (addressPart.trim() === '') return false;
  const network = parseIpAddress(addressPart);
  if (!network) return false;
  let prefixLength = network.version === 4 ? 32 : 128;
  if (parts.length === 2) {
    const prefixPart = parts[1]!.trim();
    if (!/^[0-9]+$/.test(prefixPart)) return false;
    prefixLength = Number(prefixPart);
  }
  return matchesPrefix(address, network, prefixLength);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'string' ? 'text' : typeof value;
}

/**
 * Null when the list is absent or a list of texts; otherwise a short
 * description of its shape (never its values), such as "text" or "list
 * holding number, object".
 */
export function describeUnsupportedIpRanges(ranges: unknown): string | null {
  if (ranges === undefined || ranges === null) return null;
  if (!Array.isArray(ranges)) return kindOf(ranges);
  const kinds = new Set<string>();
  for (const entry of ranges) if (typeof entry !== 'string') kinds.add(kindOf(entry));
  return kinds.size === 0 ? null : `list holding ${[...kinds].join(', ')}`;
}

function judgeIpAddress(remoteAddress: string | null | undefined, ranges: readonly string[]): boolean {
  const entries = ranges.map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (entries.length === 0) return true;
  if (!remoteAddress) return false;
  const address = parseIpAddress(remoteAddress);
  if (!address) return false;
  return entries.some((entry) => matchesRange(address, entry));
}

// Verdicts by address and list, so that the list is parsed once per change of
// the team's settings rather than on every request; the addresses judged are
// the few loopback ones. The key is the list's JSON text, which no other list
// shares.
const IP_VERDICTS_MAX = 64;
const ipVerdicts = new Map<string, boolean>();

// A list of any other shape than texts refuses every caller: whatever the team
// meant to allow, the check must not switch itself off.
export function isOpenApiIpAddressAllowed(remoteAddress: string | null | undefined, ranges: unknown): boolean {
  if (ranges === undefined || ranges === null || (Array.isArray(ranges) && ranges.length === 0)) return true;
  if (describeUnsupportedIpRanges(ranges) !== null) return false;
  const key = `${remoteAddress ?? ''} ${JSON.stringify(ranges)}`;
  const known = ipVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = judgeIpAddress(remoteAddress, ranges as readonly string[]);
  if (ipVerdicts.size >= IP_VERDICTS_MAX) ipVerdicts.clear();
  ipVerdicts.set(key, verdict);
  return verdict;
}
