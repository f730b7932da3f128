/**
 * A red action-sheet button that runs `action` on an ordinary click.
 * @example openActionSheet([redButton('Scan QR Code!', startQrRead)])
 */
export function redButton(label: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button red';
  button.textContent = label;
  button.addEventListener('click', action);
  return button;
}
