/** Touch feedback for the outcome of a link: felt, not seen. */
export interface Haptics {
  /** A link was accepted. */
  accepted(): void;
  /** A link was refused. */
  refused(): void;
}

/** Speaks a changed status line to whoever uses a screen reader. */
export interface Announcer {
  announce(text: string): void;
}

/** Puts text on the system clipboard; false when the platform would not take it. */
export interface ClipboardWriter {
  copyText(text: string): Promise<boolean>;
}
