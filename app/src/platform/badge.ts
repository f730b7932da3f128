/**
 * Puts a count on a tab-bar entry or a link, in its top-right ("tr") or top-left ("tl") corner.
 * A count of 0 or less changes nothing; a badge once set is only ever renumbered, never removed.
 * @example setBadge('navbar_nearby', 3, 'tr')
 */
export function setBadge(targetId: string, count: number, corner: 'tr' | 'tl'): void {
  if (!(count > 0)) return;
  const target = document.getElementById(targetId);
  if (!target) return;
  let badge = [...target.children].find((child) => child.classList.contains('badge'));
  if (!badge) {
    badge = document.createElement('span');
    target.append(badge);
  }
  target.classList.add('has-badge');
  badge.className = `badge badge-${corner}`;
  badge.textContent = String(count);
}

/** Takes the badge off a tab-bar entry or a link; one without a badge stays as it is. */
export function clearBadge(targetId: string): void {
  const target = document.getElementById(targetId);
  if (!target) return;
  for (const child of [...target.children]) if (child.classList.contains('badge')) child.remove();
  target.classList.remove('has-badge');
}
