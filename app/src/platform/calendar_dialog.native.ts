/** The web's own concern: phones have no Tab order, and the library's modal is the system's. */
export function useCalendarDialog(_open: boolean, _name: string): void {}
