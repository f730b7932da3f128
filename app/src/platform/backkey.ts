// The phone's own back key (or back gesture) walks the panel history like the header's Back button:
// while there is history, one extra browser history entry stands for it.
let armed = false;
let skipNextPop = false;
let listening = false;
let goBack: () => void = () => {};

/**
 * Keeps the browser history in step with the panel history's depth.
 * @example syncBackKey(history.length, goBack)
 */
export function syncBackKey(depth: number, back: () => void): void {
  goBack = back;
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  if (depth > 0 && !armed) {
    window.history.pushState({ panelBack: true }, '');
    armed = true;
  } else if (depth === 0 && armed) {
    armed = false;
    skipNextPop = true;
    window.history.back();
  }
}

function onPop(): void {
  if (skipNextPop) {
    skipNextPop = false;
    return;
  }
  armed = false;
  goBack();
}
