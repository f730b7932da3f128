export type Transition = 'slide' | 'flip' | 'left';

// Longer than any panel animation: a move always ends even if animationend never comes.
const fallbackMs = 700;
const moveClasses = ['t-in', 't-out', 't-slide', 't-flip', 't-left', 't-fwd', 't-back'];

let finishRunning: (() => void) | null = null;

const reducedMotion = (): boolean =>
  typeof matchMedia !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Moves from one panel to the next: `to` animates in while `from` animates out, then `from` is hidden.
 * No transition, or reduced motion asked for, makes the move instant.
 * @example movePanels(current, next, 'flip', false)
 */
export function movePanels(
  from: HTMLElement | null,
  to: HTMLElement,
  transition: Transition | null,
  back: boolean,
): void {
  finishRunning?.();
  to.hidden = false;
  if (!from || from === to) return;
  if (!transition || reducedMotion()) {
    from.hidden = true;
    return;
  }
  const classes = [`t-${transition}`, back ? 't-back' : 't-fwd'];
  from.classList.add('t-out', ...classes);
  to.classList.add('t-in', ...classes);
  const onEnd = (event: AnimationEvent) => {
    if (event.target === to) finish();
  };
  const finish = () => {
    clearTimeout(timer);
    to.removeEventListener('animationend', onEnd);
    from.classList.remove(...moveClasses);
    to.classList.remove(...moveClasses);
    from.hidden = true;
    finishRunning = null;
  };
  to.addEventListener('animationend', onEnd);
  const timer = setTimeout(finish, fallbackMs);
  finishRunning = finish;
}
