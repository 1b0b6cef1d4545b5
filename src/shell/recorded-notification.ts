// A notification kept as state: whether it was shown and closed, and its
// clicks and button presses fired by hand. Each binding decides what showing
// and closing do.
import { TypedEmitter } from "./events";
import type { NotificationEventMap, NotificationOptions, ShellNotification } from "./port";

export abstract class RecordedNotification implements ShellNotification {
  shown = false;
  closed = false;
  protected readonly events = new TypedEmitter<NotificationEventMap>();

  constructor(readonly options: NotificationOptions) {}

  abstract show(): void;
  abstract close(): void;

  on<E extends keyof NotificationEventMap>(event: E, listener: (...args: NotificationEventMap[E]) => void) {
    return this.events.on(event, listener);
  }
  /** What a person's click or button press would do. */
  emit<E extends keyof NotificationEventMap>(event: E, ...args: NotificationEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}
