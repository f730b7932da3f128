// The console's Personale page: the manager invites door staff by mail, the link sets their password, and
// the manager ends their sessions and then takes their access away. The manager's pages run without script.
import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { consoleLogin, consoleUrl, mailsTo } from './console';

/**
 * The locator looks the menu up by its accessible name each time it is used, so the same call
 * still works after a navigation or a reload, on the manager's page and on the door's.
 */
const sections = (page: Page) => page.getByRole('navigation', { name: 'Sezioni' });

/**
 * Sends the login form and checks nothing about the outcome. The test uses it both for logins that
 * must succeed and, at the end, for one that must be refused, so the caller has to wait for what
 * it expects.
 */
async function logInAs(page: Page, email: string, password: string) {
  await page.goto(consoleUrl('login'));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

/**
 * A context of its own keeps the cookies apart: the manager and the door person stay logged in
 * side by side. Whoever calls this closes the context, not just the page.
 */
async function newPage(browser: Browser, javaScriptEnabled = true) {
  const context = await browser.newContext({ javaScriptEnabled });
  return context.newPage();
}

test('the manager invites door staff, who set a password by the mailed link, and then ends their sessions and removes them', async ({
  browser,
}) => {
  const email = `porta-${randomUUID().slice(0, 8)}@example.it`;
  const password = 'ingresso-2027';
  const manager = await newPage(browser, false);
  const door = await newPage(browser);
  try {
    await consoleLogin(manager, 'manager');
    await sections(manager).getByRole('link', { name: 'Personale' }).click();
    await expect(manager.getByRole('heading', { level: 1 })).toHaveText('Personale');
    await manager.getByText('Invita una persona').click();
    await manager.getByLabel('Nome e cognome').fill('Nadia De Santis');
    await manager.getByLabel('Email').fill(email);
    await manager.getByLabel("Personale all'ingresso").check();
    await manager.getByRole('button', { name: 'Invia invito' }).click();
    await expect(manager.getByRole('status')).toHaveText(`Invito inviato a ${email}: il link vale 48 ore.`);
    const waiting = manager.locator('li.card', { hasText: email });
    await expect(waiting.locator('.badge')).toHaveText('Invito in attesa');
    await expect(waiting.getByRole('heading')).toHaveText('Nadia De Santis');

    // The address is random, so the first mail found for it belongs to this run. With no mail the
    // value is undefined and the next check fails.
    const [mail] = mailsTo(email);
    expect(mail).toContain('Subject: Invito alla console di Vellmora ZarizIdod');
    // The pattern stops at the last character a token can have, leaving out whatever follows the
    // link in the mail. No match gives an empty string, which the next check refuses before the
    // door page tries to open it.
    const link = /http:\/\/\S+\/console\/password\?invite=[\w-]+/.exec(mail ?? '')?.[0] ?? '';
    expect(link).not.toBe('');

    await door.goto(link);
    await expect(door.getByRole('heading', { level: 1 })).toHaveText('Scegli la tua password');
    await expectNoA11yViolations(door, 'the set-password page');
    await door.getByLabel('Nuova password').fill(password);
    await door.getByLabel('Ripeti la password').fill(password);
    await door.getByRole('button', { name: 'Imposta la password' }).click();
    await expect(door.getByRole('status')).toHaveText(
      'Password impostata: accedi con la tua email e la nuova password.',
    );
    // A form sent by GET would put the password in the address, and so in the browser's history.
    expect(new URL(door.url()).search).not.toContain(password);
    await logInAs(door, email, password);
    await expect(sections(door).getByRole('link')).toHaveText([
      'Stasera',
      'Porta',
      'Prenotazioni',
      'Ingressi',
    ]);
    // A link left out of the menu proves little: the address typed by hand must be refused too.
    expect((await door.goto(consoleUrl('offers')))?.status()).toBe(403);
    await door.goto(link);
    await expect(door.getByRole('heading', { level: 1 })).toHaveText('Link già usato');

    // The door page waits on a page that needs a session, so its reload further down shows whether
    // the session has really ended.
    await door.goto(consoleUrl('bookings'));
    // With no script this page cannot update itself: the change from invited to active shows only
    // once it is read again.
    await manager.reload();
    const person = manager.locator('li.card', { hasText: email });
    await expect(person.locator('.badge')).toHaveText('Attivo');
    await expect(person.getByRole('heading')).toHaveText('Nadia De Santis');
    await expect(person).toContainText("Personale all'ingresso");
    await person.getByRole('button', { name: 'Termina sessioni' }).click();
    await expect(manager.getByRole('status')).toContainText(`Sessioni di ${email} terminate`);
    await door.reload();
    await expect(door.getByRole('heading', { level: 1 })).toHaveText('Accedi alla console');

    // Ending the sessions leaves the account in place, so the same password logs in again. This
    // also gives the removal below a live session to end.
    await logInAs(door, email, password);
    await expect(sections(door)).toBeVisible();
    const again = manager.locator('li.card', { hasText: email });
    // The confirming button sits inside a closed disclosure, which has to be opened first.
    await again.locator('summary', { hasText: 'Rimuovi' }).click();
    await again.getByRole('button', { name: 'Sì, rimuovi' }).click();
    await expect(manager.getByRole('status')).toHaveText(`${email} non ha più accesso alla console.`);
    await expect(manager.locator('li.card', { hasText: email })).toHaveCount(0);
    await door.goto(consoleUrl('bookings'));
    await expect(door.getByRole('heading', { level: 1 })).toHaveText('Accedi alla console');
    // The password accepted a moment ago is now refused, so the removal ended the access and not
    // just the open session.
    await logInAs(door, email, password);
    await expect(door.getByRole('alert')).toContainText('non corretti');
  } finally {
    await manager.context().close();
    await door.context().close();
  }
});
