// The destination of a SOCKS5 CONNECT request as the stand-in proxies read
// it: a name (address type 3), an IPv4 address (1) or an IPv6 address (4).

export type Socks5Destination =
  /** The request is complete: its destination, its address type and how many bytes it took. */
  | { kind: 'complete'; host: string; port: number; addressType: number; length: number }
  /** More bytes are needed. */
  | { kind: 'partial' }
  /** An address type no SOCKS5 proxy knows. */
  | { kind: 'unknown-address-type' };

/** Reads the request that starts the buffer (version, command, reserved, address type, address, port). */
export function readSocks5Destination(buffer: Buffer): Socks5Destination {
  if (buffer.length < 5) return { kind: 'partial' };
  const addressType = buffer[3]!;
  const addressLength = addressType === 3 ? 1 + buffer[4]! : addressType === 1 ? 4 : addressType === 4 ? 16 : -1;
  if (addressLength < 0) return { kind: 'unknown-address-type' };
  const length = 4 + addressLength + 2;
  if (buffer.length < length) return { kind: 'partial' };
  const address = buffer.subarray(4, 4 + addressLength);
  let host: string;
  if (addressType === 3) host = address.subarray(1).toString('utf8');
  else if (addressType === 1) host = [...address].join('.');
  else host = Array.from({ length: 8 }, (_, index) => address.readUInt16BE(index * 2).toString(16)).join(':');
  return { kind: 'complete', host, port: buffer.readUInt16BE(4 + addressLength), addressType, length };
}
