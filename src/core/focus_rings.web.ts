// Browsers draw a focus ring only where the page does not take it away, and the toolkit's
// controls do: every control gets one back for keyboard users (not for taps and clicks).
const RULES = `
:focus-visible { outline: 3px solid #1565C0 !important; outline-offset: 2px; }
input:focus-visible, textarea:focus-visible { outline-offset: 0; }
`;

export function showFocusRings(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-rings')) return;
  const style = document.createElement('style');
  style.id = 'focus-rings';
  style.textContent = RULES;
  document.head.appendChild(style);
}
