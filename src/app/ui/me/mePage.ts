/** The My tab's page configuration, kept for the life of the main frame. */
export class MePage {
  private callBack: ((update: boolean) => void) | null = null;

  /** The main frame's rebuild callback; the tab calls it after the language page closed. */
  setcallBack(callback: (update: boolean) => void): void {
    this.callBack = callback;
  }

  notifyFrame(): void {
    this.callBack?.(true);
  }
}
