/** The note screens' routes, named once for the screens that open them. */
export const noteFormRoute = '/ajukan_izin';
export const notesRoute = '/riwayat_izin';
