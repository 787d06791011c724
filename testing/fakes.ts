import type { Logger } from '../src/platform/logger';
import type { BuildContext } from '../src/platform/screen';
import type { ToastPort, ToastRequest } from '../src/platform/toast';
import type { AppConfig } from '../src/utils/app_config';
import { MyGlobals } from '../src/utils/my_globals';
import type { NavigatorPort } from '../src/platform/screen';

export class RecordingToast implements ToastPort {
  readonly shown: ToastRequest[] = [];
  show(request: ToastRequest): void {
    this.shown.push(request);
  }
  get messages(): string[] {
    return this.shown.map(t => t.message);
  }
}

export class RecordingLogger implements Logger {
  /** Every line as the platform log would hold it. */
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  debug(text: string): void {
    this.lines.push(...text.split('\n'));
  }
}

export class FakeContext implements BuildContext {
  mounted = true;
  constructor(private readonly config: AppConfig | null) {}
  findAppConfig(): AppConfig | null {
    return this.config;
  }
}

export class RecordingNavigator implements NavigatorPort {
  replacements = 0;
  replaceWithHome(): void {
    this.replacements++;
  }
}

/** Mounts a root whose navigator sits below the given configuration. */
export function mountRoot(config: AppConfig | null): RecordingNavigator {
  const navigator = new RecordingNavigator();
  MyGlobals.navKey.attach(new FakeContext(config), navigator);
  return navigator;
}

export class RecordingLauncher {
  readonly launched: string[] = [];
  async launchExternal(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return true;
  }
}
