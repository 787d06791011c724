import type { ConnectivityPort } from '../platform/connectivity';
import type { BuildContext } from '../platform/screen';
import { MyGlobals } from './my_globals';

export class Flavour {
  static readonly BRISKTERN = new Flavour('BRISKTERN', 'brisk_tern');

  private constructor(readonly name: string, readonly code: string) {}

  toString(): string {
    return `Flavour.${this.name}`;
  }
}

export const APP_PATH = 'com.pelmora.unlockdesk';

/** "https://" + host + "/com.pelmora.unlockdesk", no trailing "/". */
export function baseUrlForHost(host: string): string {
  return `https://${host}/${APP_PATH}`;
}

export const OPAQUE_BLACK = 0xff000000;
export const OPAQUE_WHITE = 0xffffffff;

export interface AppConfigValues {
  appColor: number;
  baseUrl: string;
  flavour: Flavour;
  showSplashImage: boolean;
  altSplashFlag: boolean;
}

/** The flavour's configuration record at the root of the screen tree. */
export class AppConfig {
  readonly appColor: number;
  readonly baseUrl: string;
  readonly flavour: Flavour;
  readonly showSplashImage: boolean;
  readonly altSplashFlag: boolean;

  constructor(values: AppConfigValues) {
    this.appColor = values.appColor;
    this.baseUrl = values.baseUrl;
    this.flavour = values.flavour;
    this.showSplashImage = values.showSplashImage;
    this.altSplashFlag = values.altSplashFlag;
    Object.freeze(this);
  }

  /**
   * This build's record. A base URL given with a trailing "/" (a debug
   * build's setting, the simulator's --base-url) is taken without it: every
   * path is appended with its own "/".
   */
  static briskTern(baseUrl: string): AppConfig {
    return new AppConfig({
      appColor: OPAQUE_BLACK,
      baseUrl: baseUrl.replace(/\/+$/, ''),
      flavour: Flavour.BRISKTERN,
      showSplashImage: true,
      altSplashFlag: false,
    });
  }

  static of(context: BuildContext | null | undefined): AppConfig | null {
    const found = context?.findAppConfig();
    return found instanceof AppConfig ? found : null;
  }

  getFlavourCode(): string {
    return this.flavour.code;
  }

  getImageByFlavour(path: string): string {
    return path.split('@').join(this.getFlavourCode());
  }
}

/** The configuration as seen from outside any screen, through the navigator key. */
export function lookupAppConfig(): AppConfig | null {
  return AppConfig.of(MyGlobals.navKey.currentContext);
}

/** The back end's base URL from the app config; empty before there is one. */
export function lookupBaseUrl(): string {
  return lookupAppConfig()?.baseUrl ?? '';
}

/** Mobile or Wi-Fi; any other kind alone counts as no network. */
export async function isNetworkAvailable(
  connectivity: ConnectivityPort,
): Promise<boolean> {
  const kinds = await connectivity.checkConnectivity();
  if (kinds.includes('mobile')) {
    return true;
  }
  return kinds.includes('wifi');
}
