import { Cubit } from '../base/cubit.js';

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

/** The long toast duration of a phone. */
export const TOAST_MS = 3500;

/** Toasts near the bottom of the screen; each goes away by itself. */
export class ToastQueue extends Cubit<readonly ToastEntry[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  show(text: string): void {
    const entry = { id: this.nextId++, text };
    this.emit([...this.state, entry]);
    setTimeout(() => this.emit(this.state.filter((toast) => toast.id !== entry.id)), TOAST_MS);
  }
}
