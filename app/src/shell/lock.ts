const lockMs = 1000;

// The app's own form and action buttons live in the panels; Back, the menu, sheets, wheels and alerts stay
// usable, so a lock never traps the user.
const lockable = () => document.querySelectorAll<HTMLButtonElement>('#content button');

/** Button lock: disables the panels' buttons now and enables every one of them 1000 ms later. */
export function enableButt(): void {
  for (const button of lockable()) button.disabled = true;
  setTimeout(() => {
    for (const button of lockable()) button.disabled = false;
  }, lockMs);
}
