import QRCode from 'qrcode';
import type { BookingRow } from '../booking/queries';
import type { Config } from '../config';
import { longDay } from '../lib/calendar';
import { type Mail, venueLines } from '../lib/mail';

/** Where the venue is and how to call it, as the booking mails give it. */
type VenueContact = Pick<Config, 'venueAddress' | 'venuePhone'>;

const personsText = (persons: string) => (persons.trim() === '1' ? '1 persona' : `${persons} persone`);

const dayText = (booking: Pick<BookingRow, 'day' | 'on_day'>) =>
  booking.on_day ? longDay(booking.on_day) : booking.day;

/**
 * The mail telling a customer their booking is confirmed, with day, time and persons, and how to reach the venue.
 * @example confirmationMail(booking, 'Vellmora ZarizIdod', config)
 */
export function confirmationMail(booking: BookingRow, venueName: string, contact: VenueContact) {
  return {
    to: booking.email.trim(),
    subject: `Prenotazione confermata - ${venueName}`,
    text: [
      `Ciao ${booking.name},`,
      '',
      `la tua prenotazione da ${venueName} è confermata:`,
      '',
      `  Giorno:  ${dayText(booking)}`,
      `  Orario:  ${booking.time}`,
      `  Persone: ${booking.persons.trim()}`,
      '',
      ...venueLines(contact),
      'Ti aspettiamo!',
      '',
    ].join('\n'),
  };
}

type When = Pick<BookingRow, 'day' | 'on_day' | 'time' | 'persons'>;

/**
 * The mail telling a customer the venue changed their booking's day, time or persons: the booking as it
 * is now, and as it was.
 * @example changeMail(before, { day: '7-Mar-2027', on_day: '2027-03-07', time: '21:30', persons: '6' }, 'Vellmora ZarizIdod', config)
 */
export function changeMail(booking: BookingRow, now: When, venueName: string, contact: VenueContact) {
  return {
    to: booking.email.trim(),
    subject: `Prenotazione modificata - ${venueName}`,
    text: [
      `Ciao ${booking.name},`,
      '',
      `abbiamo modificato la tua prenotazione da ${venueName}. Ora è così:`,
      '',
      `  Giorno:  ${dayText(now)}`,
      `  Orario:  ${now.time}`,
      `  Persone: ${now.persons.trim()}`,
      '',
      `Prima era per ${dayText(booking)} alle ${booking.time} (${personsText(booking.persons)}).`,
      '',
      ...venueLines(contact),
      booking.status === 'pending' ? 'La prenotazione è ancora in attesa di conferma.' : 'Ti aspettiamo!',
      '',
    ].join('\n'),
  };
}

/**
 * The mail telling a customer their booking was declined, and why.
 * @example declineMail(booking, 'Vellmora ZarizIdod', 'Siamo al completo.')
 */
export function declineMail(booking: BookingRow, venueName: string, reason: string) {
  return {
    to: booking.email.trim(),
    subject: `Prenotazione non confermata - ${venueName}`,
    text: [
      `Ciao ${booking.name},`,
      '',
      `purtroppo non possiamo confermare la tua prenotazione da ${venueName} per ${dayText(booking)} alle ` +
        `${booking.time} (${personsText(booking.persons)}).`,
      '',
      `Motivo: ${reason}`,
      '',
      'Speriamo di vederti presto in un’altra serata.',
      '',
    ].join('\n'),
  };
}

/**
 * The mail inviting door staff or a PR to the console, with the one-time link that sets their password.
 * @example inviteMail({ to, venueName, by: 'Sara Conti', role: 'door', prCode: null, link, consoleUrl, hours: 48 })
 */
export function inviteMail(invitation: {
  to: string;
  venueName: string;
  by: string;
  role: 'door' | 'pr';
  prCode: string | null;
  link: string;
  consoleUrl: string;
  hours: number;
}) {
  const { venueName } = invitation;
  const as =
    invitation.role === 'door' ? "come personale all'ingresso" : `come PR con il codice ${invitation.prCode}`;
  return {
    to: invitation.to,
    subject: `Invito alla console di ${venueName}`,
    text: [
      'Ciao,',
      '',
      `${invitation.by} ti ha invitato nella console di ${venueName} ${as}.`,
      '',
      `Per scegliere la tua password apri questo link (vale ${invitation.hours} ore e si può usare una sola volta):`,
      '',
      invitation.link,
      '',
      `Poi accedi alla console con il tuo indirizzo email (${invitation.to}) e la password scelta:`,
      invitation.consoleUrl,
      ...(invitation.role === 'door'
        ? ['Con la stessa email e password fai anche le scansioni all’ingresso nell’app del locale.']
        : []),
      '',
      'Se non aspettavi questo invito, ignora questa email: senza il link non succede nulla.',
      '',
    ].join('\n'),
  };
}

/**
 * The mail of a name put on a guest list: the night, the guests, and the name's own QR code to show at the
 * door (attached, holding the code and its signed proof `qr`, and the code as text).
 * @example await guestMail({ to, name: 'Anna Neri', guests: 2, day: '2026-12-24', code, qr, venueName, pr: 'MARCO10' })
 */
export async function guestMail(entry: {
  to: string;
  name: string;
  guests: number;
  day: string;
  code: string;
  qr: string;
  venueName: string;
  pr: string;
}): Promise<Mail> {
  const png = await QRCode.toBuffer(entry.qr, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 300,
  });
  const party =
    entry.guests === 0 ? 'solo tu' : entry.guests === 1 ? 'tu e 1 ospite' : `tu e ${entry.guests} ospiti`;
  return {
    to: entry.to,
    subject: `Sei in lista - ${entry.venueName}`,
    text: [
      `Ciao ${entry.name},`,
      '',
      `sei nella lista di ${entry.pr} da ${entry.venueName}:`,
      '',
      `  Serata:  ${longDay(entry.day)}`,
      `  Persone: ${party}`,
      '',
      'Alla porta mostra il codice QR allegato, oppure di’ il tuo nome.',
      `Il tuo codice: ${entry.code}`,
      '',
      'Ti aspettiamo!',
      '',
    ].join('\n'),
    attachments: [{ filename: 'codice-ingresso.png', content: png, contentType: 'image/png' }],
  };
}
