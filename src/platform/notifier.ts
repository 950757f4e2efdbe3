/** A value that calls its listeners, one after the other, whenever it notifies. */
export class ChangeNotifier {
  private readonly listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener registered at the time of the call, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
