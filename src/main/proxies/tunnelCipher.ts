// The tunnel helper's cipher for its command line and settings file: AES-128-CBC
// with the key and IV the shipped helper expects, held as settings. Kept apart
// so the helper's side can read it without the launch machinery.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const DEFAULT_TUNNEL_CIPHER_KEY_TEXT = 'Tn8vQx2LpR5mZc7W';
export const DEFAULT_TUNNEL_CIPHER_IV_TEXT = 'Jb4kYs9HdE1uFg6A';

let tunnelCipher = { key: DEFAULT_TUNNEL_CIPHER_KEY_TEXT, iv: DEFAULT_TUNNEL_CIPHER_IV_TEXT };

export function getTunnelCipherConfig(): { key: string; iv: string } {
  return { ...tunnelCipher };
}

export function setTunnelCipherConfig(config: { key: string; iv: string }): void {
  if (Buffer.byteLength(config.key, 'utf8') !== 16 || Buffer.byteLength(config.iv, 'utf8') !== 16) {
    throw new Error('The tunnel cipher key and IV must be 16 bytes each');
  }
  tunnelCipher = { ...config };
}

export function resetTunnelCipherConfigForTests(): void {
  tunnelCipher = { key: DEFAULT_TUNNEL_CIPHER_KEY_TEXT, iv: DEFAULT_TUNNEL_CIPHER_IV_TEXT };
}

export function encryptTunnelText(text: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(tunnelCipher.key, 'utf8'), Buffer.from(tunnelCipher.iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function decryptTunnelText(base64: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(tunnelCipher.key, 'utf8'), Buffer.from(tunnelCipher.iv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(base64.trim(), 'base64')), decipher.final()]).toString('utf8');
}
