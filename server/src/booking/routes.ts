import type { Area } from '../context';
import { venueByApp } from '../db/venues';
import { readFields } from '../http/fields';
import { type CallContext, jsonpRoute } from '../http/jsonp';
import { todayIn } from '../lib/calendar';
import { sendMail } from '../lib/mail';
import { bookingRefusal, bookingThanks } from '../views';
import { bookingProblem } from './check';
import { receivedMail } from './mails';
import { addBooking, isSameRequest } from './queries';

/** The booking form's fields, their Italian labels and longest accepted texts. */
const fields = {
  from: { label: 'Data', max: 40, required: true },
  time: { label: 'Orario', max: 20, required: true },
  number: { label: 'Numero persone', max: 10, required: true },
  name: { label: 'Nome', max: 100, required: true },
  email: { label: 'Email', max: 254, required: true },
  tel: { label: 'Telefono', max: 40, required: true },
  note: { label: 'Note', max: 1000, required: true },
};

/** The seven texts together, in UTF-8 bytes: each field's own limit counts characters, up to 4 bytes each. */
const maxBookingBytes = 2048;

/**
 * `booking/index/`: stores a table booking and answers with an Italian confirmation in simple markup; a
 * booking it does not store is answered with `error` 1 beside the reason, as the order replies are.
 * Bookings need no login, so each client has a budget of them per minute.
 * @example await app.register(bookingRoutes, context)
 */
export const bookingRoutes: Area = async (app, { config, db, limits }) => {
  const today = todayIn(config.timeZone);
  const book = async ({ params, request, session }: CallContext) => {
    const venue = await venueByApp(db, params.get('app'));
    if (!venue) return { error: 1, msg: bookingRefusal('locale sconosciuto.') };
    const read = readFields(params, fields);
    if (!read.ok) {
      const label = fields[read.key].label;
      const problem =
        read.problem === 'empty' ? 'è vuoto' : `è troppo lungo (massimo ${fields[read.key].max} caratteri)`;
      return { error: 1, msg: bookingRefusal(`il campo ${label} ${problem}.`) };
    }
    const v = read.values;
    const bytes = Object.values(v).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    if (bytes > maxBookingBytes)
      return {
        error: 1,
        msg: bookingRefusal(`la prenotazione è troppo lunga (massimo ${maxBookingBytes} byte in tutto).`),
      };
    const problem = bookingProblem(v, today());
    if (problem) return { error: 1, msg: bookingRefusal(problem) };
    const asked = {
      day: v.from,
      time: v.time,
      persons: v.number,
      name: v.name,
      email: v.email,
      tel: v.tel,
      // The form's start text left as it was is no note.
      note: v.note.trim() === 'Note:' ? '' : v.note,
    };
    // A phone that sends a request again (back online, or its answer lost) gets the same answer, no second booking.
    if (await isSameRequest(db, venue.id, asked)) return { msg: bookingThanks(v) };
    const customer = await session.customerOf(request);
    await addBooking(db, venue.id, { ...asked, customer_id: customer?.id ?? null });
    // The booking is stored whatever becomes of its mail.
    try {
      await sendMail(config, receivedMail(v, venue.name, config));
    } catch (error) {
      request.log.error({ err: error, venue: venue.id }, 'booking received mail not sent');
    }
    return { msg: bookingThanks(v) };
  };
  jsonpRoute(app, 'booking/index/', book, { limit: limits.booking });
};
