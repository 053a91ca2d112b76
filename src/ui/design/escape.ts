// Phones close dialogs and sheets with the back button, which Paper's modal
// handles itself; there is no Escape key to listen to.
export function useEscape(_active: boolean, _onEscape: () => void): void {}
