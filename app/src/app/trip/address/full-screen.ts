/** Makes a modal dialog cover the whole window on wide screens too (phones already do). */
export function fullScreen<T extends HTMLElement>(modal: T): T {
  modal.style.setProperty('--width', '100%');
  modal.style.setProperty('--height', '100%');
  modal.style.setProperty('--border-radius', '0');
  return modal;
}
