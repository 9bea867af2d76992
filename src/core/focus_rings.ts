/** Phones draw their own focus indication. */
export function showFocusRings(): void {}
