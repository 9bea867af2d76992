/** Phones have no Escape key; their back control goes through the system back. */
export function useEscapeKey(_active: boolean, _onEscape: () => boolean): void {}
