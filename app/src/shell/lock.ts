const lockMs = 1000;

/** Button lock: disables every button on the page now and enables every button 1000 ms later. */
export function enableButt(): void {
  for (const button of document.querySelectorAll('button')) button.disabled = true;
  setTimeout(() => {
    for (const button of document.querySelectorAll('button')) button.disabled = false;
  }, lockMs);
}
