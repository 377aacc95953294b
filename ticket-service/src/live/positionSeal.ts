// A stream's positions go to devices sealed: scan ids are one sequence for every organiser, so a plain
// position would let one organiser count the others' scans. Only this service can open what it sealed.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { formatPosition, parsePosition } from './position';
import type { LivePosition } from './position';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Far more than a sealed position takes; anything longer is not one. */
const MAX_SEALED_LENGTH = 200;
const SEALED_FORM = /^[A-Za-z0-9_-]+$/;

export class PositionSeal {
  private readonly key: Buffer;

  /** The database's own key, so that every process, and the service after a restart, opens the same positions. */
  constructor(databaseKey: Buffer) {
    this.key = createHmac('sha256', databaseKey).update('live stream positions').digest();
  }

  seal(position: LivePosition): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(formatPosition(position), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /**
   * The position a device sent back, or undefined when this service did not seal it. A plain position, as
   * devices hold from before positions were sealed, is still read: the stream clamps it to the event's end.
   */
  open(text: string): LivePosition | undefined {
    const plain = parsePosition(text);
    if (plain) return plain;
    if (text.length > MAX_SEALED_LENGTH || !SEALED_FORM.test(text)) return undefined;
    const raw = Buffer.from(text, 'base64url');
    if (raw.length <= IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const opened = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return parsePosition(opened.toString('utf8'));
    } catch {
      return undefined;
    }
  }
}
