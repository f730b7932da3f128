import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Files sent with it, such as a code's QR image. */
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

/**
 * Sends a mail by SMTP_URL, or without it writes it as an .eml file into DATA_DIR/outbox (readable by the
 * owner only: it may hold a password).
 * @example await sendMail(config, { to: 'a@b.it', subject: 'Ciao', text: '...' })
 */
export async function sendMail(config: Config, mail: Mail): Promise<void> {
  const message = {
    from: config.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    attachments: mail.attachments ?? [],
  };
  if (config.smtpUrl) {
    await nodemailer.createTransport(config.smtpUrl).sendMail(message);
    return;
  }
  const info = await nodemailer.createTransport({ streamTransport: true, buffer: true }).sendMail(message);
  const outbox = join(config.dataDir, 'outbox');
  await mkdir(outbox, { recursive: true, mode: 0o700 });
  await chmod(outbox, 0o700);
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  await writeFile(join(outbox, name), info.message as Buffer, { mode: 0o600 });
}

/** A mail's text as a person reads it: quoted-printable soft breaks and escapes undone. */
const readable = (raw: Buffer) =>
  Buffer.from(
    raw
      .toString('latin1')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

/**
 * Deletes from DATA_DIR/outbox every mail that holds one of the texts (letter case aside), as a person's
 * erasure asks; returns how many went. A mail sent by SMTP_URL is no longer the server's to delete.
 * @example await forgetMails(config, ['giulia@example.it', 'Giulia Rossi'])
 */
export async function forgetMails(config: Config, texts: string[]): Promise<number> {
  const outbox = join(config.dataDir, 'outbox');
  const wanted = texts.map((text) => text.toLowerCase()).filter(Boolean);
  let files: string[];
  try {
    files = await readdir(outbox);
  } catch {
    return 0;
  }
  let gone = 0;
  for (const file of files.filter((name) => name.endsWith('.eml'))) {
    const mail = readable(await readFile(join(outbox, file))).toLowerCase();
    if (!wanted.some((text) => mail.includes(text))) continue;
    await rm(join(outbox, file), { force: true });
    gone++;
  }
  return gone;
}

/**
 * How to reach the venue, as a booking's mails end: its address with a map link, and its telephone; a
 * detail not set is left out.
 * @example venueLines({ venueAddress: 'Via Roma 12, 10015 Ivrea', venuePhone: '+390125000000' })
 */
export function venueLines(venue: Pick<Config, 'venueAddress' | 'venuePhone'>): string[] {
  const lines: string[] = [];
  if (venue.venueAddress)
    lines.push(
      `  Indirizzo: ${venue.venueAddress}`,
      `  Mappa:     https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(venue.venueAddress)}`,
    );
  if (venue.venuePhone) lines.push(`  Telefono:  ${venue.venuePhone}`);
  return lines.length > 0 ? ['Dove trovarci:', ...lines, ''] : [];
}
