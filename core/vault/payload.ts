// Forms of the internal pages reach the sidecar as base64 of a JSON object. The text may come through
// an action address, where a "+" reads as a blank, so blanks are read back as "+"; base64url is read
// as well. Anything else is refused rather than half-decoded: Node's own decoder skips characters it
// does not know, which would turn garbage into a payload.

/** Longest payload text read; a Vault or settings form is far smaller. */
export const MAX_PAYLOAD_CHARS = 512 * 1024;

export const PAYLOAD_UNREADABLE = 'The form could not be read.';

export function decodePayload(text: string): Record<string, unknown> {
  if (text.length > MAX_PAYLOAD_CHARS) throw new Error(PAYLOAD_UNREADABLE);
  const b64 = text.replace(/ /g, '+').replace(/[\r\n\t]/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const body = b64.replace(/=+$/, '');
  if (body.length === 0 || body.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(body) || b64.length - body.length > 2) {
    throw new Error(PAYLOAD_UNREADABLE);
  }
  let value: unknown;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64'));
    value = JSON.parse(json);
  } catch {
    throw new Error(PAYLOAD_UNREADABLE);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}
