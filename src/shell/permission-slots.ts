// The two permission handlers a storage partition holds. Each binding decides
// when to ask them; without one, the answer is a refusal.
import type { PermissionCheckHandler, PermissionRequestHandler } from "./port";

export class PermissionSlots {
  checkHandler: PermissionCheckHandler | null = null;
  requestHandler: PermissionRequestHandler | null = null;

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
}
