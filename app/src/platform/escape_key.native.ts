/** Phones have no Escape key; the system back action closes dialogs there. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
