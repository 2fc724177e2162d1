export * from './colors';
export * from './palette';
export * from './theme';
export * from './PaletteContext';
export * from './ThemeModeProvider';
