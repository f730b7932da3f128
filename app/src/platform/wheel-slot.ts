import { dragToScroll } from './wheel-drag';
import { tiltEntries } from './wheel-tilt';

type Align = 'right' | 'left' | 'center' | '';

/** One column of a wheel: its entries by key, how its labels line up, and the key it opens on. */
export interface WheelSlot {
  entries: ReadonlyMap<number, string>;
  align: Align;
  defaultKey: number | string;
  /** What a screen reader calls the column, e.g. "Giorno". */
  label?: string;
}

export interface WheelChoice {
  key: number;
  label: string;
}

export type SlotView = ReturnType<typeof makeSlot>;

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * A scroll-snap listbox: native scrolling spins it, `index` follows the entry in the band.
 * @example const slot = makeSlot(daySlot, 'wheel-0'); sheet.append(slot.el); slot.place();
 */
export function makeSlot(slot: WheelSlot, id: string) {
  const choices: WheelChoice[] = [...slot.entries]
    .sort(([a], [b]) => a - b)
    .map(([key, label]) => ({ key, label }));
  const found = choices.findIndex((c) => c.key === slot.defaultKey);
  let index = Math.max(found, 0);
  let pending: number | null = null;

  const el = document.createElement('div');
  el.className = `wheel-slot wheel-align-${slot.align || 'none'}`;
  el.setAttribute('role', 'listbox');
  el.tabIndex = 0;
  if (slot.label) el.setAttribute('aria-label', slot.label);
  const options = choices.map((choice, i) => {
    const option = document.createElement('div');
    option.className = 'wheel-option';
    option.id = `${id}-${i}`;
    option.setAttribute('role', 'option');
    option.textContent = choice.label;
    return option;
  });
  el.append(...options);
  // The column holds the list and the focus ring, which stays on the band while the list scrolls.
  const column = document.createElement('div');
  column.className = 'wheel-column';
  const ring = document.createElement('div');
  ring.className = 'wheel-ring';
  column.append(el, ring);

  const rowHeight = () => options[0]?.offsetHeight ?? 0;
  const clamp = (i: number) => Math.min(Math.max(i, 0), choices.length - 1);

  function mark(next: number): void {
    options[index]?.setAttribute('aria-selected', 'false');
    options[index]?.classList.remove('is-selected');
    index = next;
    options[index]?.setAttribute('aria-selected', 'true');
    options[index]?.classList.add('is-selected');
    el.setAttribute('aria-activedescendant', options[index]?.id ?? '');
  }

  /** Moves the band onto entry `i`; a smooth move ignores scroll positions on its way there. */
  function setIndex(i: number, smooth = true): void {
    mark(clamp(i));
    const row = rowHeight();
    if (!row) return;
    const animate = smooth && !reducedMotion();
    pending = animate ? index : null;
    el.scrollTo({ top: index * row, behavior: animate ? 'smooth' : 'instant' });
  }

  function followScroll(): void {
    const row = rowHeight();
    if (!row) return;
    const at = clamp(Math.round(el.scrollTop / row));
    if (pending !== null && at !== pending) return;
    pending = null;
    if (at !== index) mark(at);
  }

  for (const option of options) option.setAttribute('aria-selected', 'false');
  mark(index);
  const redraw = tiltEntries(el, options, rowHeight);
  el.addEventListener('scroll', followScroll, { passive: true });
  el.addEventListener('scroll', redraw, { passive: true });
  el.addEventListener('scrollend', () => {
    pending = null;
    followScroll();
  });
  el.addEventListener('keydown', (e) => {
    const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 }[e.key];
    if (step !== undefined) setIndex(index + step);
    else if (e.key === 'Home') setIndex(0);
    else if (e.key === 'End') setIndex(choices.length - 1);
    else return;
    e.preventDefault();
  });
  el.addEventListener('click', (e) => {
    const at = options.indexOf((e.target as Element).closest?.('.wheel-option') as HTMLDivElement);
    if (at >= 0) setIndex(at);
  });
  el.addEventListener(
    'wheel',
    wheelSteps((n) => setIndex(index + n), rowHeight),
    { passive: false },
  );
  dragToScroll(el, rowHeight, (i) => setIndex(i));

  return {
    el: column,
    list: el,
    /** Puts the open entry in the band at once (needs layout). */
    place: () => {
      setIndex(index, false);
      redraw();
    },
    choice: (): WheelChoice => choices[index] ?? { key: Number.NaN, label: '' },
  };
}

/** One row per mouse-wheel notch (whatever its size in pixels); a trackpad's small deltas add up to a row. */
function wheelSteps(move: (n: number) => void, rowHeight: () => number) {
  let acc = 0;
  return (e: WheelEvent) => {
    e.preventDefault();
    const row = rowHeight() || 40;
    const dy = e.deltaMode === 1 ? e.deltaY * row : e.deltaMode === 2 ? e.deltaY * row * 5 : e.deltaY;
    const notch = row * 0.75;
    acc = Math.abs(dy) >= notch ? dy : acc + dy;
    if (Math.abs(acc) >= notch) {
      move(Math.sign(acc));
      acc = 0;
    }
  };
}
