// What both bindings' applications keep as set: the name, the paths set by
// hand, the about panel and the application model id, and whether the shell
// is ready. Each binding adds how paths are found and how it starts and quits.
import type { AboutPanelOptions, ShellPathName } from "./port";

export class RecordedApp {
  aboutPanel: AboutPanelOptions | null = null;
  userModelId: string | null = null;
  protected name: string;
  protected readonly paths = new Map<ShellPathName, string>();
  protected ready = false;

  constructor(name: string) {
    this.name = name;
  }

  /** Sets each given path; empty ones are skipped. */
  protected setPaths(paths: Partial<Record<ShellPathName, string>>): void {
    for (const [key, value] of Object.entries(paths)) {
      if (value) this.paths.set(key as ShellPathName, value);
    }
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  isReady(): boolean {
    return this.ready;
  }
}
