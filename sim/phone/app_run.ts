import type { Platform } from '../../src/platform/platform';
import type { BuildContext } from '../../src/platform/screen';
import { IntercomService } from '../../src/services/intercom_service';
import { _HomePageState } from '../../src/ui/home_page';
import { _SplashPageState, type SplashView } from '../../src/ui/splash_page';
import { attachAppRoot } from '../../src/ui/app_root';
import type { AppConfig } from '../../src/utils/app_config';
import { AppConstant } from '../../src/utils/app_constant';

export type ScreenName = 'splash' | 'home';

const rootContext = (config: AppConfig): BuildContext => ({
  mounted: true,
  findAppConfig: () => config,
});

/**
 * One run of the app from its entry point to its end: the root mounted, the
 * splash screen, then the home screen, and everything torn down at the end.
 */
export class AppRun {
  /** Whether a run of the app is going on. */
  isRunning = false;
  screenName: ScreenName = 'splash';
  splash: _SplashPageState | null = null;
  home: _HomePageState | null = null;
  private detachRoot: (() => void) | null = null;
  private splashContext: {
    mounted: boolean;
    findAppConfig(): AppConfig;
  } | null = null;

  constructor(
    private readonly config: AppConfig,
    private readonly splashMs: number | undefined,
    private readonly onScreen: (name: ScreenName) => void,
    /** What each build of the splash screen drew. */
    private readonly onSplashBuilt: (view: SplashView) => void = () =>
      undefined,
  ) {}

  /** What the entry point does: a fresh run, the root mounted, the splash screen first. */
  start(platform: Platform): boolean {
    if (this.isRunning) {
      return false;
    }
    this.isRunning = true;
    AppConstant.reset();
    // The customer-messaging hook is made at start-up; it does no work.
    // eslint-disable-next-line no-new
    new IntercomService();
    this.detachRoot = attachAppRoot(this.config, () => this.showHome(platform));
    const splash = new _SplashPageState(platform, this.splashMs);
    this.splash = splash;
    const splashContext = { mounted: true, findAppConfig: () => this.config };
    splash.attach({
      context: splashContext,
      rebuild: () => this.onSplashBuilt(splash.build(splashContext)),
    });
    splash.initState();
    this.onScreen('splash');
    this.onSplashBuilt(splash.build(splashContext));
    this.splashContext = splashContext;
    return true;
  }

  private showHome(platform: Platform): void {
    if (this.splashContext) {
      this.splashContext.mounted = false;
    }
    this.splash?.dispose();
    this.splash = null;
    const home = new _HomePageState(platform);
    this.home = home;
    this.screenName = 'home';
    const context = rootContext(this.config);
    home.attach({ context, rebuild: () => home.build(context) });
    home.initState();
    home.build(context);
    this.onScreen('home');
  }

  /** The process ends: its screens and their timers go. */
  stop(): boolean {
    if (!this.isRunning) {
      return false;
    }
    this.isRunning = false;
    if (this.splashContext) {
      this.splashContext.mounted = false;
    }
    this.splash?.dispose();
    this.home?.dispose();
    this.splash = null;
    this.home = null;
    this.splashContext = null;
    this.detachRoot?.();
    this.detachRoot = null;
    this.screenName = 'splash';
    return true;
  }
}
