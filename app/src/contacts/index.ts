// The contacts panel: the map button, and the call, SMS and mail buttons handed to the phone.
import { openPhoneLink } from '../platform/phone';
import { activationEvent, bindActivation } from '../shell/activation';
import { onReady } from '../shell/startup';
import { initializeMapLocal } from './map';

const phoneLinks = '#conTel, #conSms, #conMail';

// The three targets change with the PR code, so each press reads the link's target as it is then.
function pressPhoneLink(event: Event): void {
  const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>(phoneLinks);
  if (!link) return;
  event.preventDefault();
  openPhoneLink(link.getAttribute('href') ?? '');
}

/**
 * Load step of the map module: the ready action binds "Mostra Mappa" and hands the contact buttons to the phone.
 * @example contacts.load()
 */
export function load(): void {
  onReady(() => {
    bindActivation(document.getElementById('mapTrigger'), initializeMapLocal, activationEvent());
    document.getElementById('contacts')?.addEventListener('click', pressPhoneLink);
  });
}
