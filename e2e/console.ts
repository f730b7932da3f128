// Steps of the venue console's journeys.
import { expect, type Page } from '@playwright/test';
import { outboxMails } from '../server/test-support/outbox';
import { dataDir, demo, serverUrl } from './helpers';

export const consoleUrl = (path = '') => `${serverUrl()}console/${path}`;

const people = {
  manager: { email: 'manager@vellmora.example', password: 'manager1234' },
  door: demo.staff,
  pr: { email: 'pr@vellmora.example', password: 'pr123456' },
};

/** Logs in on the console's own login page and waits for the first page of the role. */
export async function consoleLogin(page: Page, who: keyof typeof people): Promise<void> {
  await page.goto(consoleUrl('login'));
  await page.getByLabel('Email').fill(people[who].email);
  await page.getByLabel('Password').fill(people[who].password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
}

/** A day of its own for each journey, far enough ahead that no other journey books it. */
export const dayOf = (offset: number) => {
  const day = new Date(Date.UTC(2031, 0, 1 + offset + Math.floor(Math.random() * 3000)));
  return {
    iso: day.toISOString().slice(0, 10),
    app: `${day.getUTCDate()}-${['Gen', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][day.getUTCMonth()]}-${day.getUTCFullYear()}`,
  };
};

/** A table booking sent as the app sends it, from the app's page; returns the name it was made under (a made-up one unless given). */
export async function bookAsTheApp(
  page: Page,
  booking: { day: string; email: string; persons?: string; name?: string },
) {
  const name = booking.name ?? `Ospite ${Math.random().toString(36).slice(2, 8)}`;
  const pairs = {
    from: booking.day,
    time: '22:30',
    number: booking.persons ?? '4',
    name,
    email: booking.email,
    tel: '+39 333 1234567',
    note: 'Tavolo vicino alla pista',
    app: demo.appName,
  };
  const query = Object.entries(pairs)
    .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
    .join('');
  const reply = await page.evaluate(
    (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
    `${serverUrl()}booking/index/${query}&callback=cb`,
  );
  expect(reply).toContain('Grazie');
  return name;
}

/**
 * The mails in the server's outbox sent to `to`, as text (quoted-printable undone); with `subject`, only
 * those whose subject starts with it.
 */
export const mailsTo = (to: string, subject = ''): string[] =>
  outboxMails(dataDir(), to).filter((mail) => mail.includes(`\nSubject: ${subject}`));
