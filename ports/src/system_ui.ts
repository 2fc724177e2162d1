/** How much of the system's own bars the app leaves on screen. */
export type SystemUiMode =
  /** Status and navigation bars hidden; an edge swipe shows them for a moment. */
  | 'immersiveSticky'
  /** The normal mode: the bars are shown and the app draws behind them. */
  | 'edgeToEdge';

export interface SystemUiPort {
  /** Asks for a mode; a platform that cannot switch leaves things as they are. */
  setMode(mode: SystemUiMode): void;
}
