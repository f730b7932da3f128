import type { BookingRow } from '../booking/queries';
import { longDay } from './days';

const personsText = (persons: string) => (persons.trim() === '1' ? '1 persona' : `${persons} persone`);

const dayText = (booking: BookingRow) => (booking.on_day ? longDay(booking.on_day) : booking.day);

/**
 * The mail telling a customer their booking is confirmed, with day, time and persons.
 * @example confirmationMail(booking, 'Vellmora ZarizIdod')
 */
export function confirmationMail(booking: BookingRow, venueName: string) {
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
      `  Persone: ${personsText(booking.persons)}`,
      '',
      'Ti aspettiamo!',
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
