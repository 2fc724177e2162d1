// OSC numbers the terminal benchmark's shells and page agree on.

/** Printed by every prompt of a bench shell, so the page sees the shell take over (after Ctrl-C). */
export const PROMPT_MARKER = 7772;
