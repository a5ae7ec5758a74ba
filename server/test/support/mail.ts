/*
 * Reads a six-digit code back out of the mail files in a service's data folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The code in the newest mail of a service's outbox addressed to `to`. */
export function mailedCode(dataDir: string, to: string): string {
  const dir = join(dataDir, 'outbox');
  // Newest means last by file name, not by modification time.
  const mails = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.toLowerCase().includes(`to: ${to.toLowerCase()}`));
  const mail = mails.at(-1) ?? '';
  // The limit of 2 drops whatever follows a second blank line, so the code must stand before it.
  const [head = '', body = ''] = mail.split(/\n\n/, 2);
  const text = /content-transfer-encoding: base64/i.test(head)
    ? Buffer.from(body, 'base64').toString('utf8')
    : body;
  const code = /(\d{6})/.exec(text)?.[1];
  if (code === undefined) throw new Error('no code in the outbox');
  return code;
}
