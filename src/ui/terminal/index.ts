export { TerminalPage, terminalRouteName, terminalScreen, type TerminalPageProps } from './TerminalPage';
export { KeyBar, type KeyBarProps } from './KeyBar';
export { presetHasAgentKeys, type BarKey } from './keys';
