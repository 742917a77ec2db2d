/** The phone's back control (a back button or gesture; the browser's Back on this machine). */
export interface BackButton {
  /**
   * While `listener` is held, a press of back calls it instead of leaving the app; the newest listener is told.
   * Gives the function that lets go.
   */
  hold(listener: () => void): () => void;
}

/** A back control that tests press by hand, and the default where the platform has none. */
export class MemoryBackButton implements BackButton {
  private readonly listeners: (() => void)[] = [];

  hold(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.lastIndexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Presses back: true when a listener took it, false when the app would have been left. */
  press(): boolean {
    const listener = this.listeners.at(-1);
    listener?.();
    return listener !== undefined;
  }
}

let current: BackButton = new MemoryBackButton();

/** Installs the platform's back control; the app entry calls this at start. */
export function setBackButton(button: BackButton): void {
  current = button;
}

/** The installed back control. */
export function backButton(): BackButton {
  return current;
}
