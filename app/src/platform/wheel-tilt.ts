/** Rows either side of the band that are drawn tilted; the rest are faded out by the mask anyway. */
const reach = 4;
const degreesPerRow = 20;

/**
 * Turns the entries near the band like the faces of a drum, once per frame while the list scrolls.
 * Only the handful on screen are touched, so a long list costs no more than a short one.
 * @example const redraw = tiltEntries(list, options, () => 40); list.addEventListener('scroll', redraw);
 */
export function tiltEntries(list: HTMLElement, options: HTMLElement[], rowHeight: () => number): () => void {
  let tilted: HTMLElement[] = [];
  let queued = false;

  function draw(): void {
    queued = false;
    const row = rowHeight();
    if (!row) return;
    const at = list.scrollTop / row;
    const next: HTMLElement[] = [];
    const first = Math.max(0, Math.floor(at) - reach);
    const last = Math.min(options.length - 1, Math.ceil(at) + reach);
    for (let i = first; i <= last; i += 1) {
      const option = options[i];
      if (!option) continue;
      const off = Math.max(-reach, Math.min(reach, i - at));
      const scale = 1 - Math.min(Math.abs(off), 3) * 0.035;
      option.style.transform = `perspective(320px) rotateX(${(-off * degreesPerRow).toFixed(2)}deg) scale(${scale.toFixed(3)})`;
      option.style.opacity = (1 - Math.min(Math.abs(off) * 0.2, 0.7)).toFixed(3);
      next.push(option);
    }
    for (const option of tilted) {
      if (next.includes(option)) continue;
      option.style.transform = '';
      option.style.opacity = '';
    }
    tilted = next;
  }

  return () => {
    if (queued) return;
    queued = true;
    (window.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 16)))(draw);
  };
}
