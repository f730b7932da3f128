// The mails the server wrote into DATA_DIR/outbox (no SMTP_URL), read back as text for tests.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The mails in `dataDir`'s outbox addressed to `to`, oldest first, with quoted-printable undone and the
 * line ends made "\n".
 * @example outboxMails(config.dataDir, 'luca@example.it')[0] // 'From: …\nTo: luca@example.it\n…'
 */
export function outboxMails(dataDir: string, to: string): string[] {
  const dir = join(dataDir, 'outbox');
  let files: string[] = [];
  try {
    files = readdirSync(dir).sort();
  } catch {}
  return files
    .map((file) => readFileSync(join(dir, file), 'latin1'))
    .filter((mail) => mail.includes(`To: ${to}`))
    .map((mail) =>
      Buffer.from(
        mail
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
        'latin1',
      )
        .toString('utf8')
        .replace(/\r\n/g, '\n'),
    );
}
