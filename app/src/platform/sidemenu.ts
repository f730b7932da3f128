// The side menu: always shown on a tablet-sized screen, a drawer opened from the header on a phone.
const menu = () => document.getElementById('sidemenu');
const toggle = () => document.getElementById('menubutton');
const backdrop = () => document.getElementById('menu-backdrop');
const behind = () => ['header', 'content', 'navbar'].map((id) => document.getElementById(id));

/** Whether the drawer is open on a phone (on a tablet the menu is simply always there). */
const isSideMenuOpen = (): boolean => menu()?.classList.contains('open') ?? false;

/** Opens the drawer and moves focus into it; the rest of the window stays inert until it closes. */
function openSideMenu(): void {
  const el = menu();
  if (!el || isSideMenuOpen()) return;
  el.classList.add('open');
  toggle()?.setAttribute('aria-expanded', 'true');
  const shade = backdrop();
  if (shade) shade.hidden = false;
  for (const region of behind()) region?.setAttribute('inert', '');
  el.querySelector<HTMLElement>('a[data-tab]')?.focus();
}

/** Closes the drawer; focus goes back to the menu button when it was inside the menu. */
export function closeSideMenu(): void {
  const el = menu();
  if (!el || !isSideMenuOpen()) return;
  const hadFocus = el.contains(document.activeElement);
  el.classList.remove('open');
  toggle()?.setAttribute('aria-expanded', 'false');
  const shade = backdrop();
  if (shade) shade.hidden = true;
  for (const region of behind()) region?.removeAttribute('inert');
  if (hadFocus) toggle()?.focus();
}

/** Binds the menu button, the backdrop and the Escape key. */
export function bindSideMenu(): void {
  toggle()?.addEventListener('click', () => (isSideMenuOpen() ? closeSideMenu() : openSideMenu()));
  backdrop()?.addEventListener('click', closeSideMenu);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeSideMenu();
  });
  // Turning a phone-sized window into a tablet-sized one leaves no drawer (and no inert panels) behind.
  if (typeof matchMedia === 'function')
    matchMedia('(min-width: 48em)').addEventListener('change', (event) => event.matches && closeSideMenu());
}
