/** How far a released drag keeps going, in ms of its last speed: a mouse fling feels like a finger's. */
const glideMs = 180;
const clickSlop = 4;

/**
 * Mouse drag for a scroll-snap slot (touch already scrolls natively): the list follows the pointer,
 * and on release it glides on to the entry its speed points at.
 * @example dragToScroll(list, () => 40, (i) => slot.setIndex(i))
 */
export function dragToScroll(
  el: HTMLElement,
  rowHeight: () => number,
  settle: (index: number) => void,
): void {
  let startY = 0;
  let startTop = 0;
  let moved = false;
  let samples: { t: number; y: number }[] = [];

  el.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    startY = e.clientY;
    startTop = el.scrollTop;
    moved = false;
    samples = [{ t: e.timeStamp, y: e.clientY }];
    el.addEventListener('pointermove', follow);
    el.addEventListener('pointerup', release);
    el.addEventListener('pointercancel', release);
  });

  function follow(e: PointerEvent): void {
    const dy = e.clientY - startY;
    if (!moved && Math.abs(dy) < clickSlop) return;
    // Captured only once it is a drag, so a plain click still lands on the entry under the pointer.
    if (!moved) {
      el.classList.add('is-dragging');
      el.setPointerCapture?.(e.pointerId);
    }
    moved = true;
    el.scrollTop = startTop - dy;
    samples.push({ t: e.timeStamp, y: e.clientY });
    if (samples.length > 6) samples.shift();
  }

  function release(e: PointerEvent): void {
    el.removeEventListener('pointermove', follow);
    el.removeEventListener('pointerup', release);
    el.removeEventListener('pointercancel', release);
    if (!moved) return;
    el.releasePointerCapture?.(e.pointerId);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const dt = first && last ? last.t - first.t : 0;
    const speed = first && last && dt > 0 && e.timeStamp - last.t < 80 ? (last.y - first.y) / dt : 0;
    const row = rowHeight() || 1;
    const target = Math.round((el.scrollTop - speed * glideMs) / row);
    // Snapping stays off until the glide has landed on a row, or it would cut the glide short.
    const landed = () => el.classList.remove('is-dragging');
    el.addEventListener('scrollend', landed, { once: true });
    setTimeout(landed, 1200);
    settle(target);
  }

  // The click that ends a drag must not also pick the entry under the pointer.
  el.addEventListener(
    'click',
    (e) => {
      if (moved) e.stopImmediatePropagation();
      moved = false;
    },
    { capture: true },
  );
}
