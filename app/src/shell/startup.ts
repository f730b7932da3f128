import { hasNativeBridge } from '../platform/bridge';
import { hideContainerSplash, lockPortrait } from '../platform/orientation';
import { initPush } from '../platform/push';
import { returnedPanel, showTab } from '../platform/screen';
import { fillPage } from './page';

type ReadyAction = () => void;

const launchDelayMs = 1500;
const readyActions: ReadyAction[] = [];
let parsed = false;
let due = false;
let launched = false;
let deviceReady = false;
// The panel shown at launch: `main`, or the one the user left the page from when the browser brings them back.
let firstPanel = 'main';

/** Registers a module's ready action; ready actions run once each, after launch, in registration order. */
export function onReady(action: ReadyAction): void {
  readyActions.push(action);
  if (launched) runAction(action);
}

/** The registered ready actions, in order (for the launch and for tests). */
export function registeredReadyActions(): readonly ReadyAction[] {
  return readyActions;
}

/**
 * The page-parsed step: the page settings go into the markup, the back button reads "Back",
 * and the launch is timed 1500 ms from now.
 */
export function init(): void {
  if (parsed) return;
  parsed = true;
  fillPage();
  const back = document.querySelector('#backButton span');
  if (back) back.textContent = 'Back';
  // Back from the map to a page the browser did not keep: the app comes straight back where it was left,
  // with no splash to sit through again.
  const returned = returnedPanel();
  if (returned) firstPanel = returned;
  setTimeout(
    () => {
      due = true;
      launch();
    },
    returned ? 0 : launchDelayMs,
  );
}

/**
 * Launches the shell: the splash goes, `main` is shown and the ready actions run once each, in order.
 * It happens once, when the timer of `init` is due; any other request to launch changes nothing.
 */
export function launch(): void {
  if (!due || launched) return;
  launched = true;
  document.getElementById('splashscreen')?.remove();
  document.getElementById('app')?.removeAttribute('aria-busy');
  showTab(firstPanel);
  performance.mark?.('main-shown');
  for (const action of [...readyActions]) runAction(action);
}

/** Whether the shell has launched. */
export const isLaunched = (): boolean => launched;

// One failing module must not keep the others from starting; its error still surfaces.
function runAction(action: ReadyAction): void {
  try {
    action();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/** Marks the native bridge's device-ready; subscribed from the start so an early event is not missed. */
export function markDeviceReady(): void {
  deviceReady = true;
}

/**
 * The page-loaded step: the push client is initialised once the device is ready. With no native bridge
 * the page itself is the device, ready now; a device that became ready earlier counts as ready.
 */
export function onBodyLoad(): void {
  if (!hasNativeBridge() || deviceReady) initPush();
  else document.addEventListener('deviceready', () => initPush(), { once: true });
}

/** The host container's device-ready: portrait only, no automatic rotation, its own splash hidden. */
export function onDeviceReady(): void {
  lockPortrait();
  hideContainerSplash();
}
