import type { Config } from '../config';
import { longDay } from '../lib/calendar';
import { venueLines } from '../lib/mail';
import { wheelDay } from './check';

interface Request {
  from: string;
  time: string;
  number: string;
  name: string;
  email: string;
}

/**
 * The mail telling a customer the venue received their booking request and will answer: day, time,
 * persons, and how to reach the venue.
 * @example receivedMail({ from: '7-Mar-2027', time: '21:30', number: '4', name: 'Anna', email }, 'Vellmora', config)
 */
export function receivedMail(
  booking: Request,
  venueName: string,
  contact: Pick<Config, 'venueAddress' | 'venuePhone'>,
) {
  const day = wheelDay(booking.from);
  return {
    to: booking.email.trim(),
    subject: `Richiesta di prenotazione ricevuta - ${venueName}`,
    text: [
      `Ciao ${booking.name},`,
      '',
      `abbiamo ricevuto la tua richiesta di prenotazione da ${venueName}:`,
      '',
      `  Giorno:  ${day ? longDay(day) : booking.from}`,
      `  Orario:  ${booking.time}`,
      `  Persone: ${booking.number.trim()}`,
      '',
      'Ti scriveremo appena il locale la conferma.',
      '',
      ...venueLines(contact),
    ].join('\n'),
  };
}
