// Names of the routes whose screens are loaded on demand: the side that pushes
// one needs its name before the screen's module has arrived. Each screen's
// module exports the same name as well.
export const settingsRouteName = 'settings';
export const pairRouteName = 'pair';
export const inboxRouteName = 'inbox';
export const sessionsRouteName = 'sessions';
export const terminalRouteName = 'terminal';
export const desktopRouteName = 'desktop';
