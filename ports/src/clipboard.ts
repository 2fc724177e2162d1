/** The system clipboard, as plain text; for a platform whose page may not read it itself. */
export interface ClipboardPort {
  /** The clipboard's text; undefined when it holds none. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}
