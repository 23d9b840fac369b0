// Whether the server stored a photograph intact: its reply may name the byte length and the
// SHA-256 of what it stored, and the device compares them with what it sent.

/** What was sent of a photograph. */
export interface SentPhotograph {
  readonly bytes: number;
  /** The SHA-256 of the bytes, in lower-case hexadecimal. */
  readonly sha256: string;
}

export async function describeSent(content: ArrayBuffer): Promise<SentPhotograph> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', content));
  const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { bytes: content.byteLength, sha256 };
}

/** Whether each member the reply gives of the stored photograph matches what was sent. A
 * reply without them (a server that does not say) is taken on trust. */
export function storedAsSent(reply: object, sent: SentPhotograph): boolean {
  const stored = reply as { bytes?: unknown; sha256?: unknown };
  if ('bytes' in stored && stored.bytes !== sent.bytes) return false;
  if ('sha256' in stored) {
    return typeof stored.sha256 === 'string' && stored.sha256.toLowerCase() === sent.sha256;
  }
  return true;
}
