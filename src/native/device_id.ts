import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type { DeviceIdPort } from '../platform/device_id';

/** React Native's own AndroidInfoModule; getAndroidID reads Settings.Secure.ANDROID_ID. */
interface PlatformConstantsModule extends TurboModule {
  getAndroidID(): string | null;
}

/** Apps cannot read the hardware serial on current Android; the Android ID stands in for it. */
export const androidIdDeviceId: DeviceIdPort = {
  getSerial: async () => {
    const module =
      TurboModuleRegistry.get<PlatformConstantsModule>('PlatformConstants');
    // A device without an ID makes the Kotlin side throw on its non-null return.
    try {
      return module?.getAndroidID() || null;
    } catch {
      return null;
    }
  },
};
